// Dialogs and disk: picking files and folders, reading templates and picture folders, and
// writing exported pictures. Every write goes to a temporary name first and is renamed into
// place, so a failure never leaves half a file.
import fs from 'node:fs'
import path from 'node:path'
import { stripAppScheme } from '../../bridge/file-url'
import { CANCELLED_BY_USER, type SaveImageResult, type SaveImagesResult } from '../../bridge/records'
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'
import { createDialogProvider, type DialogProvider } from '../dialogs'
import { createLogger } from '../log'
import { copyFileAtomic, writeFileAtomic } from '../atomic-file'
import { decodePictureData, fileErrorMessage, isBareFileName } from '../store/picture-data'

/**
 * Backs the page's file operations with a dialog provider and the disk. Requests arrive loosely
 * typed, so each method checks its fields, turns them into a path or picture bytes, and only then
 * touches the disk. Bare names outside a dialog pass through freeName, which finds an unused name,
 * before the atomic writers run. Failures surface differently by method: reads log and return null
 * or an empty list, saveImageSilent throws, and the dialog-based saves and copies return a result
 * with success false.
 */
const log = createLogger('files')

/** Where bare-named silent saves go. */
export function exportDir(dataDir: string): string {
  return path.join(dataDir, 'exports')
}

/**
 * Blank text is refused, but accepted text is passed on untrimmed, since spaces can be part of a
 * real path. The second argument names the field in the error.
 */
function fileReference(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${what} must be a file reference`)
  return stripAppScheme(value)
}

function isFullReference(name: string): boolean {
  // The pattern recognises drive paths such as "C:\a.png" on every platform; path.isAbsolute alone
  // says no to them outside Windows.
  return path.isAbsolute(name) || /^[A-Za-z]:[\\/]/.test(name)
}

/**
 * The locale is fixed so the system language cannot change the order. Numeric comparison puts
 * "img2" before "img10".
 */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' })

/** Name order that is the same on every call and every machine: natural, then by code point. */
export function compareNames(a: string, b: string): number {
  // The collator ignores case, so "a.png" and "A.png" tie at 0; the plain comparison then puts
  // "A.png" first.
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0)
}

/** A free name in the folder: the name itself, else "stem_2.ext", "stem_3.ext", ... */
async function freeName(dir: string, name: string, taken: Set<string> = new Set()): Promise<string> {
  // Only the last extension is split off: "a.tar.gz" becomes "a.tar_2.gz" when taken.
  const ext = path.extname(name)
  const stem = name.slice(0, name.length - ext.length)
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem}_${n}${ext}`
    // Names are compared in lower case because some file systems treat "A.png" and "a.png" as one
    // file; the second in a batch becomes "a_2.png".
    if (taken.has(candidate.toLowerCase())) continue
    try {
      // lstat does not follow links, so a broken link still counts as occupied. Any error counts
      // as free, which leaves an unusable folder to be reported by the write that follows.
      await fs.promises.lstat(path.join(dir, candidate))
    } catch {
      return candidate
    }
  }
}

/** A folder name made from the export prefix: path separators and characters no system allows become "_". */
export function folderNameOf(prefix: unknown): string {
  const raw = typeof prefix === 'string' ? prefix.trim() : ''
  // eslint-disable-next-line no-control-regex
  const clean = raw.replace(/[/\\:*?"<>|\x00-\x1f]/g, '_').replace(/^\.+/, '').slice(0, 120).trim()
  // Separators are replaced before leading dots are dropped, so "../a" goes through ".._a" to
  // "_a". The last trim handles a space left at the end by the cut to 120 characters. A prefix of
  // dots alone ends up empty and becomes "export".
  return clean || 'export'
}

export function createFilesController(ctx: ServiceContext, dialogs: DialogProvider = createDialogProvider()): ControllerImpl<'FilesController'> {
  const dataDir = ctx.config.dataDir

  return {
    async pickFiles(request) {
      const options = request && typeof request === 'object' ? request : {}
      const title = typeof options.title === 'string' && options.title !== '' ? options.title : undefined
      // Folder mode ignores extensions and multiple. A cancelled dialog gives an empty list in
      // either mode.
      if (options.isDirectory) {
        const folder = await dialogs.openFolder({ title })
        return folder ? [folder] : []
      }
      const extensions = Array.isArray(options.extensions) ? options.extensions.filter((e): e is string => typeof e === 'string') : []
      return (await dialogs.openFiles({ title, extensions, multiple: !!options.multiple })) ?? []
    },

    async readFileBuffer(request) {
      // This check sits outside the try, so a malformed request rejects while an unreadable file
      // gives null.
      const file = fileReference(request?.filePath, 'filePath')
      try {
        const bytes = await fs.promises.readFile(file)
        // The page parses the array's whole store, so it must hold nothing but the file.
        return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes)
      } catch (error) {
        log.warn('readFileBuffer:', fileErrorMessage(error, file))
        return null
      }
    },

    async readDirectoryFiles(request) {
      const dir = fileReference(request?.dirPath, 'dirPath')
      // Extensions are stored without the dot and in lower case, so ".PSD" and "psd" match the
      // same files. A missing or empty list matches nothing.
      const wanted = new Set((Array.isArray(request?.extensions) ? request.extensions : []).map((e) => String(e).replace(/^\./, '').toLowerCase()))
      let entries: fs.Dirent[]
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true })
      } catch (error) {
        log.warn('readDirectoryFiles:', fileErrorMessage(error, dir))
        return []
      }
      const files: string[] = []
      for (const entry of entries) {
        if (!wanted.has(path.extname(entry.name).slice(1).toLowerCase())) continue
        if (entry.name.startsWith('.')) continue
        const full = path.join(dir, entry.name)
        // A directory entry describes a link itself, not its target, so links need a stat. A
        // broken link or a link to a folder is left out.
        const isFile = entry.isFile() || (entry.isSymbolicLink() && (await fs.promises.stat(full).then((s) => s.isFile(), () => false)))
        if (isFile) files.push(entry.name)
      }
      return files.sort(compareNames).map((name) => path.join(dir, name))
    },

    // A full path is written exactly there, replacing an existing file and creating missing
    // folders. A bare name goes to the export folder and never takes a name found in use: a second
    // "a.png" becomes "a_2.png".
    async saveImageSilent(request) {
      const picture = decodePictureData(request?.base64Data)
      const name = typeof request?.defaultName === 'string' ? request.defaultName.trim() : ''
      if (name === '') throw new Error('saveImageSilent needs a file name')
      let target: string
      if (isFullReference(stripAppScheme(name))) {
        // A reference ending in a separator names a folder: writing a file in its place would be wrong.
        if (/[/\\]$/.test(name)) throw new Error(`Not a file name: ${name}`)
        // path.resolve drops a trailing separator, so the check above has to look at the name
        // before this step.
        target = path.resolve(stripAppScheme(name))
        if (!isBareFileName(path.basename(target))) throw new Error(`Not a file name: ${name}`)
        await fs.promises.mkdir(path.dirname(target), { recursive: true }).catch((error) => {
          throw new Error(`Could not create the folder ${path.dirname(target)}: ${fileErrorMessage(error, path.dirname(target))}`)
        })
      } else {
        if (!isBareFileName(name)) throw new Error(`Not a file name: ${name}`)
        const dir = exportDir(dataDir)
        await fs.promises.mkdir(dir, { recursive: true })
        target = path.join(dir, await freeName(dir, name))
      }
      try {
        await writeFileAtomic(target, picture.bytes)
      } catch (error) {
        throw new Error(`Could not write ${target}: ${fileErrorMessage(error, target)}`, { cause: error })
      }
      return { success: true, filePath: target } satisfies SaveImageResult
    },

    async saveImageWithDialog(request): Promise<SaveImageResult> {
      let picture
      try {
        // Decoding comes first so that bad data is reported without opening a dialog.
        picture = decodePictureData(request?.base64Data)
      } catch (error) {
        return { success: false, error: (error as Error).message }
      }
      const suggested = typeof request?.defaultName === 'string' && isBareFileName(request.defaultName.trim()) ? request.defaultName.trim() : 'image.png'
      let target: string | null
      try {
        target = await dialogs.saveFile({ defaultName: suggested, extensions: [path.extname(suggested).slice(1) || 'png'] })
      } catch (error) {
        return { success: false, error: (error as Error).message }
      }
      // Cancelling carries no error text, which lets the caller tell it from a failure.
      if (!target) return { success: false }
      try {
        await writeFileAtomic(target, picture.bytes)
        return { success: true, filePath: target }
      } catch (error) {
        return { success: false, error: `Could not write ${target}: ${fileErrorMessage(error, target)}` }
      }
    },

    async saveImagesToDirectory(request): Promise<SaveImagesResult> {
      const list = Array.isArray(request?.base64DataList) ? request.base64DataList : null
      const names = Array.isArray(request?.fileNames) ? request.fileNames : null
      if (!list || !names || list.length === 0) return { success: false, savedCount: 0, error: 'Nothing to export' }
      if (list.length !== names.length) return { success: false, savedCount: 0, error: 'Every picture needs a file name' }
      let parent: string | null
      try {
        parent = await dialogs.openFolder({})
      } catch (error) {
        return { success: false, savedCount: 0, error: (error as Error).message }
      }
      if (!parent) return { success: false, savedCount: 0 }
      // A new folder every time: an earlier export of the same name is never written over.
      const base = folderNameOf(request.prefixName)
      let directoryPath = ''
      for (let n = 1; n < 10000; n++) {
        const candidate = path.join(parent, n === 1 ? base : `${base}_${n}`)
        try {
          // Without the recursive option mkdir fails on an existing folder, and that EEXIST moves
          // the loop on to "base_2", "base_3" and so on. With it, an earlier export's folder would
          // be reused silently.
          await fs.promises.mkdir(candidate)
          directoryPath = candidate
          break
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
            return { success: false, savedCount: 0, error: `Could not create the folder ${candidate}: ${fileErrorMessage(error, candidate)}` }
          }
        }
      }
      if (!directoryPath) return { success: false, savedCount: 0, error: `No free folder name for ${base} in ${parent}` }
      const failures: string[] = []
      const taken = new Set<string>()
      let savedCount = 0
      for (let i = 0; i < list.length; i++) {
        const rawName = typeof names[i] === 'string' ? names[i].trim() : ''
        try {
          if (!isBareFileName(rawName)) throw new Error(`not a file name: "${rawName}"`)
          const picture = decodePictureData(list[i])
          const name = await freeName(directoryPath, rawName, taken)
          // The name is reserved before the write, so it stays taken for this batch even if the
          // write fails.
          taken.add(name.toLowerCase())
          await writeFileAtomic(path.join(directoryPath, name), picture.bytes)
          savedCount++
        } catch (error) {
          // One bad picture does not stop the rest. A blank name is reported by position, such as
          // "#3".
          failures.push(`${rawName || `#${i + 1}`}: ${(error as Error).message}`)
        }
      }
      if (savedCount === 0) await fs.promises.rmdir(directoryPath).catch(() => undefined)
      // Partial success is still success: with one bad picture of three, savedCount is 2 and error
      // reads "1 of 3 pictures were not written".
      const result: SaveImagesResult = { success: savedCount > 0, directoryPath, savedCount }
      if (failures.length > 0) result.error = `${failures.length} of ${list.length} pictures were not written: ${failures.join('; ')}`
      if (savedCount === 0) delete result.directoryPath
      return result
    },

    async copyFileWithDialog(request) {
      let source: string
      try {
        source = fileReference(request?.filePath, 'filePath')
        const stat = await fs.promises.stat(source)
        if (!stat.isFile()) return { success: false, error: `Not a file: ${source}` }
      } catch (error) {
        // Errors with a code come from the file system and get a readable message; those without
        // one, such as fileReference's, already have their own.
        return { success: false, error: error instanceof Error && !(error as NodeJS.ErrnoException).code ? error.message : fileErrorMessage(error, String(request?.filePath)) }
      }
      const suggested = typeof request?.defaultName === 'string' && isBareFileName(request.defaultName.trim()) ? request.defaultName.trim() : path.basename(source)
      let target: string | null
      try {
        target = await dialogs.saveFile({ defaultName: suggested, extensions: path.extname(suggested) ? [path.extname(suggested).slice(1)] : [] })
      } catch (error) {
        return { success: false, error: (error as Error).message }
      }
      // Unlike saveImageWithDialog, cancelling here is marked by a fixed error value.
      if (!target) return { success: false, error: CANCELLED_BY_USER }
      // Choosing the source itself counts as done, with nothing copied.
      if (path.resolve(target) === path.resolve(source)) return { success: true }
      try {
        await copyFileAtomic(source, target)
        return { success: true }
      } catch (error) {
        return { success: false, error: `Could not copy to ${target}: ${fileErrorMessage(error, target)}` }
      }
    },
  }
}
