// Files that the services own (AI results, pasted pictures, collected pictures). Each is handed
// to the pages as its absolute path: an image source that stays loadable in later runs, since
// the pages turn local paths into addresses of the current origin when they show them.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { writeFileAtomic } from './atomic-file'

export function mediaDir(dataDir: string, area: string): string {
  return path.join(dataDir, 'media', area)
}

/** Writes bytes under a generated name and answers the path. */
export async function saveMediaFile(dataDir: string, area: string, bytes: Uint8Array, extension: string): Promise<string> {
  const dir = mediaDir(dataDir, area)
  await fs.promises.mkdir(dir, { recursive: true })
  const ext = extension.replace(/^\./, '').toLowerCase().replace(/[^a-z0-9]/g, '') || 'bin'
  const file = path.join(dir, `${randomUUID()}.${ext}`)
  await writeFileAtomic(file, bytes)
  return file
}
