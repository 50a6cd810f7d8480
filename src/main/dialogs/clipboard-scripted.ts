// A clipboard answered from a script file (format: docs/dialogs.md); only ever read.
import fs from 'node:fs'
import path from 'node:path'
import { createLogger } from '../log'
import { extensionOfImageType, type ClipboardPicture, type ClipboardProvider } from './clipboard'

/**
 * Plays the clipboard from a JSON file, so a run can paste known pictures without touching the
 * system clipboard. Both methods go through read, which parses the file again on each call; a
 * changed script therefore takes effect at the next question.
 */
const log = createLogger('clipboard')

interface ScriptEntry {
  path?: string
  base64?: string
  type?: string
}

interface ClipboardScript {
  formats?: string[]
  images?: ScriptEntry[]
}

export class ScriptedClipboard implements ClipboardProvider {
  readonly name = 'scripted'
  constructor(readonly file: string) {}

  /**
   * A missing file counts as an empty clipboard without a log line; broken JSON is logged and also
   * gives an empty script.
   */
  private read(): ClipboardScript {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as ClipboardScript
      return parsed && typeof parsed === 'object' ? parsed : {}
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`The clipboard script ${this.file} cannot be read:`, (error as Error).message)
      return {}
    }
  }

  async hasImage(): Promise<boolean> {
    const script = this.read()
    // A formats list decides alone, even against images: ["text/plain"] answers false although
    // readImages would still return the pictures listed.
    if (Array.isArray(script.formats)) return script.formats.some((f) => typeof f === 'string' && f.toLowerCase().startsWith('image/'))
    return Array.isArray(script.images) && script.images.length > 0
  }

  async readImages(): Promise<ClipboardPicture[]> {
    const script = this.read()
    const pictures: ClipboardPicture[] = []
    for (const entry of Array.isArray(script.images) ? script.images : []) {
      try {
        if (entry && typeof entry.path === 'string') {
          // A path without an extension is stored as "png".
          const ext = path.extname(entry.path).slice(1).toLowerCase() || 'png'
          pictures.push({ bytes: await fs.promises.readFile(entry.path), extension: ext === 'jpeg' ? 'jpg' : ext })
        } else if (entry && typeof entry.base64 === 'string') {
          // path wins when an entry has both; an entry without a type counts as PNG.
          pictures.push({ bytes: Buffer.from(entry.base64, 'base64'), extension: extensionOfImageType(entry.type ?? 'image/png') })
        }
      } catch (error) {
        log.warn('A scripted clipboard picture cannot be read:', (error as Error).message)
      }
    }
    // Drops empty files and base64 text that decodes to nothing, so each picture returned has
    // bytes.
    return pictures.filter((p) => p.bytes.length > 0)
  }
}
