// The one way the services write a file: next to its target under a temporary name, then
// renamed, so a failed or interrupted write never leaves half a file behind.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`)
}

/** Writes the bytes at the target through a temporary file in the same folder. */
export async function writeFileAtomic(target: string, bytes: Uint8Array | string, mode?: number): Promise<void> {
  const temp = tempNameFor(target)
  try {
    await fs.promises.writeFile(temp, bytes, { flag: 'wx', mode })
    await fs.promises.rename(temp, target)
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined)
    throw error
  }
}

/** The same for callers that must not give up the thread (small records read back at once). */
export function writeFileAtomicSync(target: string, bytes: Uint8Array | string, mode?: number): void {
  const temp = tempNameFor(target)
  try {
    fs.writeFileSync(temp, bytes, { flag: 'wx', mode })
    fs.renameSync(temp, target)
  } catch (error) {
    fs.rmSync(temp, { force: true })
    throw error
  }
}

/** Copies a file to the target through a temporary file in the target's folder. */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  const temp = tempNameFor(target)
  try {
    await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL)
    await fs.promises.rename(temp, target)
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined)
    throw error
  }
}
