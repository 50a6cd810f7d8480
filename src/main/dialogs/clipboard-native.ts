// The system clipboard through the platform's tools: wl-paste or xclip on Linux, AppleScript
// on macOS, PowerShell on Windows. Formats are listed without reading a picture; only
// readImages fetches picture bytes.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createLogger } from '../log'
import { extensionOfImageType, PICTURE_EXTENSIONS, type ClipboardPicture, type ClipboardProvider } from './clipboard'
import { powershellArgs } from './native'
import { findProgram, outputLines, runProgram } from './run'

/**
 * Answers two questions about the system clipboard, whether it holds a picture and what its bytes
 * are, by running a command-line tool for each platform. nativeClipboard picks the provider once;
 * each later call starts the tool afresh, so nothing is cached between hasImage and readImages. A
 * picture held as data wins over copied picture files, which are found through their file URIs and
 * then read from disk. Tool failures end as "no picture" rather than as errors, mostly with a log
 * line on Linux and silently in the probes elsewhere.
 */
const log = createLogger('clipboard')
/**
 * Limit for one tool run, so a hanging clipboard owner cannot block a paste for good. The
 * PowerShell calls take twice this, 10 seconds.
 */
const TOOL_TIMEOUT_MS = 5000
/**
 * Searched in this order; the first type on offer is the only list read.
 */
const FILE_LIST_TYPES = ['text/uri-list', 'x-special/gnome-copied-files']
/**
 * Order is preference: a clipboard offering image/bmp and image/png is read as PNG, whichever it
 * lists first.
 */
const PREFERRED_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp']

function pictureFilesOf(uriList: string): string[] {
  const files: string[] = []
  for (const line of uriList.split(/\r?\n/)) {
    const uri = line.trim()
    // Also drops the leading "copy" or "cut" line of the GNOME format and the "#" comment lines of
    // a URI list.
    if (!uri.startsWith('file://')) continue
    try {
      const file = fileURLToPath(uri)
      if (PICTURE_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase())) files.push(file)
    } catch {
      // not a local file
    }
  }
  return files
}

/**
 * Reads the files one after another, keeping their order. A file that has gone or may not be read
 * is logged and left out, so the rest still arrive.
 */
async function readPictureFiles(files: string[]): Promise<ClipboardPicture[]> {
  const pictures: ClipboardPicture[] = []
  for (const file of files) {
    try {
      const ext = path.extname(file).slice(1).toLowerCase()
      pictures.push({ bytes: await fs.promises.readFile(file), extension: ext === 'jpeg' ? 'jpg' : ext })
    } catch (error) {
      log.warn('A copied picture file cannot be read:', (error as Error).message)
    }
  }
  return pictures
}

/** Linux: the Wayland clipboard through wl-paste, the X11 one through xclip. */
export class LinuxClipboard implements ClipboardProvider {
  readonly name: string
  constructor(private readonly tool: { kind: 'wl-paste' | 'xclip'; program: string }) {
    this.name = tool.kind
  }

  private listArgs(): string[] {
    return this.tool.kind === 'wl-paste' ? ['--list-types'] : ['-selection', 'clipboard', '-t', 'TARGETS', '-o']
  }

  /**
   * Without --no-newline, wl-paste may append a line break that is not part of the clipboard
   * content.
   */
  private readArgs(type: string): string[] {
    return this.tool.kind === 'wl-paste' ? ['--no-newline', '--type', type] : ['-selection', 'clipboard', '-t', type, '-o']
  }

  /**
   * A non-zero exit, as from an empty clipboard, and a failed run both give an empty list, which
   * hasImage and readImages take as no picture.
   */
  private async types(): Promise<string[]> {
    try {
      const result = await runProgram(this.tool.program, this.listArgs(), { timeoutMs: TOOL_TIMEOUT_MS })
      return result.code === 0 ? outputLines(result.stdout).map((l) => l.trim()) : []
    } catch (error) {
      log.warn(`${this.tool.kind} failed:`, (error as Error).message)
      return []
    }
  }

  /**
   * A non-zero exit becomes an empty buffer, but a run that fails outright still rejects; both
   * callers catch that and use an empty buffer too.
   */
  private async read(type: string): Promise<Buffer> {
    const result = await runProgram(this.tool.program, this.readArgs(type), { timeoutMs: TOOL_TIMEOUT_MS })
    return result.code === 0 ? result.stdout : Buffer.alloc(0)
  }

  private async copiedPictureFiles(types: string[]): Promise<string[]> {
    const listType = FILE_LIST_TYPES.find((t) => types.includes(t))
    return listType ? pictureFilesOf((await this.read(listType).catch(() => Buffer.alloc(0))).toString('utf8')) : []
  }

  /**
   * Looks at the type names first. The file list is fetched only when no image type is offered,
   * and even then just paths are read, not the files.
   */
  async hasImage(): Promise<boolean> {
    const types = await this.types()
    if (types.some((t) => t.toLowerCase().startsWith('image/'))) return true
    return (await this.copiedPictureFiles(types)).length > 0
  }

  async readImages(): Promise<ClipboardPicture[]> {
    const types = await this.types()
    // Falls back to the first image type listed when no preferred one is there: with only
    // text/html and image/tiff on offer, image/tiff is read.
    const imageType = PREFERRED_TYPES.find((t) => types.includes(t)) ?? types.find((t) => t.toLowerCase().startsWith('image/'))
    if (imageType) {
      const bytes = await this.read(imageType).catch(() => Buffer.alloc(0))
      return bytes.length > 0 ? [{ bytes, extension: extensionOfImageType(imageType) }] : []
    }
    return readPictureFiles(await this.copiedPictureFiles(types))
  }
}

/**
 * The first argument is the target path with a "=" in front, which "text 2 thru -1" strips. The
 * inner try lets the file be closed even when the clipboard has no PNG form; the file then stays
 * empty and readImages returns no picture.
 */
const APPLESCRIPT_WRITE_PNG = [
  'on run argv',
  'set p to text 2 thru -1 of (item 1 of argv)',
  'set f to open for access (POSIX file p) with write permission',
  'try',
  'write (the clipboard as «class PNGf») to f',
  'end try',
  'close access f',
  'end run',
]

export class MacClipboard implements ClipboardProvider {
  readonly name = 'osascript'
  constructor(private readonly program = '/usr/bin/osascript') {}

  async hasImage(): Promise<boolean> {
    try {
      // "clipboard info" lists the type codes and sizes without handing over the data, so the
      // check stays cheap for large pictures.
      const result = await runProgram(this.program, ['-e', 'clipboard info'], { timeoutMs: TOOL_TIMEOUT_MS })
      return result.code === 0 && /PNGf|TIFF|JPEG|GIFf|8BPS|BMP/i.test(result.stdout.toString('utf8'))
    } catch {
      return false
    }
  }

  async readImages(): Promise<ClipboardPicture[]> {
    if (!(await this.hasImage())) return []
    // The random part keeps two overlapping reads from writing to and deleting the same file.
    const temp = path.join(os.tmpdir(), `vendara-clip-${randomBytes(6).toString('hex')}.png`)
    try {
      await runProgram(this.program, [...APPLESCRIPT_WRITE_PNG.flatMap((l) => ['-e', l]), `=${temp}`], { timeoutMs: TOOL_TIMEOUT_MS })
      const bytes = await fs.promises.readFile(temp).catch(() => Buffer.alloc(0))
      return bytes.length > 0 ? [{ bytes, extension: 'png' }] : []
    } finally {
      // Runs after success, failure and early return alike; force accepts that the script may not
      // have created the file.
      await fs.promises.rm(temp, { force: true }).catch(() => undefined)
    }
  }
}

/**
 * Prints the single line "image", or else one URI per copied file. AbsoluteUri percent-encodes the
 * path, so names with spaces or accents survive the console encoding and pictureFilesOf can decode
 * them.
 */
const POWERSHELL_HAS = `
Add-Type -AssemblyName System.Windows.Forms
if ([System.Windows.Forms.Clipboard]::ContainsImage()) { 'image'; exit 0 }
if ([System.Windows.Forms.Clipboard]::ContainsFileDropList()) {
  foreach ($f in [System.Windows.Forms.Clipboard]::GetFileDropList()) { ([System.Uri]$f).AbsoluteUri }
}
`
/**
 * The output path comes in through an environment variable, so the script text stays fixed and no
 * quoting is needed.
 */
const POWERSHELL_SAVE = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$img = [System.Windows.Forms.Clipboard]::GetImage()
if ($img -ne $null) { $img.Save($env:VENDARA_CLIPBOARD_OUT, [System.Drawing.Imaging.ImageFormat]::Png) }
`

export class WindowsClipboard implements ClipboardProvider {
  readonly name = 'powershell'
  constructor(private readonly program = 'powershell.exe') {}

  private async probe(): Promise<{ image: boolean; files: string[] }> {
    try {
      const result = await runProgram(this.program, powershellArgs(POWERSHELL_HAS), { timeoutMs: TOOL_TIMEOUT_MS * 2 })
      const lines = outputLines(result.stdout)
      return { image: lines[0] === 'image', files: pictureFilesOf(lines.join('\n')) }
    } catch {
      return { image: false, files: [] }
    }
  }

  async hasImage(): Promise<boolean> {
    const probe = await this.probe()
    return probe.image || probe.files.length > 0
  }

  async readImages(): Promise<ClipboardPicture[]> {
    const probe = await this.probe()
    // Copied files are read straight from disk; only picture data needs the second PowerShell run
    // and the temporary file.
    if (!probe.image) return readPictureFiles(probe.files)
    const temp = path.join(os.tmpdir(), `vendara-clip-${randomBytes(6).toString('hex')}.png`)
    try {
      await runProgram(this.program, powershellArgs(POWERSHELL_SAVE), { env: { ...process.env, VENDARA_CLIPBOARD_OUT: temp }, timeoutMs: TOOL_TIMEOUT_MS * 2 })
      const bytes = await fs.promises.readFile(temp).catch(() => Buffer.alloc(0))
      return bytes.length > 0 ? [{ bytes, extension: 'png' }] : []
    } finally {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined)
    }
  }
}

/** No clipboard tool found: nothing is ever on the clipboard. */
export class NoClipboard implements ClipboardProvider {
  readonly name = 'none'
  async hasImage() {
    return false
  }
  async readImages() {
    return []
  }
}

/**
 * Platforms other than macOS and Windows take the Linux path. wl-paste is considered only in a
 * Wayland session; when it is not installed there, xclip is still tried.
 */
export function nativeClipboard(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ClipboardProvider {
  if (platform === 'darwin') return new MacClipboard()
  if (platform === 'win32') return new WindowsClipboard()
  const wl = env.WAYLAND_DISPLAY ? findProgram('wl-paste', env) : null
  if (wl) return new LinuxClipboard({ kind: 'wl-paste', program: wl })
  const xclip = findProgram('xclip', env)
  if (xclip) return new LinuxClipboard({ kind: 'xclip', program: xclip })
  log.warn('No clipboard tool found (wl-paste or xclip); pasting pictures is not available')
  return new NoClipboard()
}
