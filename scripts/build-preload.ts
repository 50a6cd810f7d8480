// Bundles the page-side bridge script that the shell injects into every window.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePreload, PRELOAD_BUNDLE } from '../src/main/shell/preload-source'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const source = await bundlePreload(root)
fs.mkdirSync(path.dirname(path.join(root, PRELOAD_BUNDLE)), { recursive: true })
fs.writeFileSync(path.join(root, PRELOAD_BUNDLE), source)
console.log(`preload bundle: ${source.length} bytes`)
