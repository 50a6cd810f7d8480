// The page-side bridge script injected into every window before its own scripts.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

export const PRELOAD_ENTRY = 'src/preload/index.ts'
export const PRELOAD_BUNDLE = 'out/preload/preload.js'

export async function bundlePreload(projectRoot: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(projectRoot, PRELOAD_ENTRY)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'silent',
  })
  return result.outputFiles[0].text
}

/** A fresh bundle of the sources when they are present (a checkout), else the built bundle. */
export async function loadPreload(projectRoot: string): Promise<string> {
  if (fs.existsSync(path.join(projectRoot, PRELOAD_ENTRY))) return bundlePreload(projectRoot)
  return fs.readFileSync(path.join(projectRoot, PRELOAD_BUNDLE), 'utf8')
}
