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

/** The built bundle when there is one, else a fresh bundle of the sources. */
export async function loadPreload(projectRoot: string): Promise<string> {
  const built = path.join(projectRoot, PRELOAD_BUNDLE)
  if (fs.existsSync(built)) return fs.readFileSync(built, 'utf8')
  return bundlePreload(projectRoot)
}
