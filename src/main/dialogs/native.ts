// The platform's own file dialogs: zenity or kdialog on Linux, AppleScript on macOS, the
// Windows Forms dialogs through PowerShell. Values reach them as separate arguments (or, for
// PowerShell, environment variables read by a fixed script), never spliced into a command.
import os from 'node:os'
import path from 'node:path'
import { DialogError, type DialogProvider, type OpenFilesOptions, type OpenFolderOptions, type SaveFileOptions } from './provider'
import { findProgram, outputLines, runProgram, type RunResult } from './run'

/**
 * Shows open, folder and save dialogs by running an outside program and reading the chosen paths
 * from its output. nativeDialogs picks a provider; its methods build arguments or environment
 * values, run the program, and hand the result to chosenLines, which separates a choice from a
 * cancel (null) and a failure (DialogError). Extensions pass through cleanExtensions first: ".PNG"
 * becomes "PNG", while "*" or "tar.gz" is dropped, so no entry can bring separators or wildcards
 * into a filter. A list with nothing left means no filter at all.
 */
function cleanExtensions(list: string[] | undefined): string[] {
  return (list ?? []).map((e) => String(e).replace(/^\./, '').trim()).filter((e) => /^[A-Za-z0-9]+$/.test(e))
}

/** Exit 0 with output: chosen; exit 1 (or 0 with nothing): cancelled; anything else: a failure. */
function chosenLines(program: string, result: RunResult): string[] | null {
  if (result.code === 0) {
    const lines = outputLines(result.stdout)
    return lines.length > 0 ? lines : null
  }
  if (result.code === 1) return null
  // Only the first line of stderr goes into the message; with no stderr text the exit code stands
  // in.
  throw new DialogError(`The ${program} dialog failed${result.stderr ? `: ${result.stderr.split('\n')[0]}` : ` (exit ${result.code})`}`)
}

export class ZenityDialogs implements DialogProvider {
  readonly name = 'zenity'
  constructor(private readonly program: string) {}

  /**
   * Arguments shared by all three dialogs. Title and filter are joined to their option with "=",
   * so a title starting with "--" is still read as a value.
   */
  private base(title: string | undefined, extensions: string[]): string[] {
    const args = ['--file-selection']
    if (title) args.push(`--title=${title}`)
    if (extensions.length > 0) {
      // The patterns are case-sensitive, so both spellings are listed: "png" gives "*.png *.PNG".
      // The Set below removes the double that an all-digit extension would produce.
      const patterns = extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`])
      args.push(`--file-filter=${extensions.join(', ')} | ${[...new Set(patterns)].join(' ')}`)
    }
    return args
  }

  async openFiles(options: OpenFilesOptions) {
    const args = this.base(options.title, cleanExtensions(options.extensions))
    // zenity separates paths with "|" by default, a character file names may contain; a line break
    // matches how chosenLines splits the output.
    if (options.multiple) args.push('--multiple', '--separator=\n')
    const lines = chosenLines(this.name, await runProgram(this.program, args))
    // lines is never empty here, because chosenLines turns empty output into null; a single choice
    // still comes back as an array of one.
    return lines ? (options.multiple ? lines : lines.slice(0, 1)) : null
  }

  async openFolder(options: OpenFolderOptions) {
    const args = [...this.base(options.title, []), '--directory']
    return chosenLines(this.name, await runProgram(this.program, args))?.[0] ?? null
  }

  async saveFile(options: SaveFileOptions) {
    // The joined path opens the dialog in the home folder with the name filled in; zenity itself
    // asks before an existing file is chosen.
    const args = [...this.base(options.title, cleanExtensions(options.extensions)), '--save', '--confirm-overwrite', `--filename=${path.join(os.homedir(), options.defaultName)}`]
    return chosenLines(this.name, await runProgram(this.program, args))?.[0] ?? null
  }
}

export class KdialogDialogs implements DialogProvider {
  readonly name = 'kdialog'
  constructor(private readonly program: string) {}

  /**
   * One argument holds all patterns: ["png", "jpg"] gives "*.png *.jpg". Without extensions the
   * array is empty, so spreading it adds no blank argument.
   */
  private filter(extensions: string[]): string[] {
    return extensions.length > 0 ? [extensions.map((e) => `*.${e}`).join(' ')] : []
  }

  private title(title: string | undefined): string[] {
    return title ? ['--title', title] : []
  }

  async openFiles(options: OpenFilesOptions) {
    // The start folder and the filter are positional, so the folder has to be given even when only
    // the filter matters.
    const args = [...this.title(options.title), '--getopenfilename', os.homedir(), ...this.filter(cleanExtensions(options.extensions))]
    // --separate-output prints one path per line, as chosenLines expects; otherwise several paths
    // would share a line.
    if (options.multiple) args.push('--multiple', '--separate-output')
    const lines = chosenLines(this.name, await runProgram(this.program, args))
    return lines ? (options.multiple ? lines : lines.slice(0, 1)) : null
  }

  async openFolder(options: OpenFolderOptions) {
    return chosenLines(this.name, await runProgram(this.program, [...this.title(options.title), '--getexistingdirectory', os.homedir()]))?.[0] ?? null
  }

  async saveFile(options: SaveFileOptions) {
    const args = [...this.title(options.title), '--getsavefilename', path.join(os.homedir(), options.defaultName), ...this.filter(cleanExtensions(options.extensions))]
    return chosenLines(this.name, await runProgram(this.program, args))?.[0] ?? null
  }
}

// Every value comes in as an argument with a "=" in front (so none can pose as an option of
// osascript); the script strips it again.
const APPLESCRIPT_VALUE = `on val(s)
  if length of s is 1 then return ""
  return text 2 thru -1 of s
end val`

/**
 * Arguments are title, multiple flag, then any number of extensions from item 3 on. Error -128 is
 * the user's cancel: it returns an empty string, so osascript exits with 0 and chosenLines gives
 * null, while other errors exit as failures. Several files come back one path per line.
 */
const APPLESCRIPT_OPEN = `${APPLESCRIPT_VALUE}
on run argv
  set t to val(item 1 of argv)
  set m to (val(item 2 of argv) is "1")
  set exts to {}
  repeat with i from 3 to count of argv
    set end of exts to val(item i of argv)
  end repeat
  if t is "" then set t to "Choose"
  try
    if (count of exts) > 0 then
      set r to choose file with prompt t of type exts multiple selections allowed m
    else
      set r to choose file with prompt t multiple selections allowed m
    end if
  on error number -128
    return ""
  end try
  if m then
    set out to ""
    repeat with f in r
      set out to out & POSIX path of f & linefeed
    end repeat
    return out
  end if
  return POSIX path of r
end run`

/**
 * Cancel is handled as in the open script: error -128 becomes empty output and so null.
 */
const APPLESCRIPT_FOLDER = `${APPLESCRIPT_VALUE}
on run argv
  set t to val(item 1 of argv)
  if t is "" then set t to "Choose a folder"
  try
    return POSIX path of (choose folder with prompt t)
  on error number -128
    return ""
  end try
end run`

/**
 * Takes the title and the suggested name, in that order; the path returned names a file that need
 * not exist yet.
 */
const APPLESCRIPT_SAVE = `${APPLESCRIPT_VALUE}
on run argv
  set t to val(item 1 of argv)
  if t is "" then set t to "Save as"
  try
    return POSIX path of (choose file name with prompt t default name val(item 2 of argv))
  on error number -128
    return ""
  end try
end run`

export class AppleScriptDialogs implements DialogProvider {
  readonly name = 'osascript'
  constructor(private readonly program = '/usr/bin/osascript') {}

  private async run(script: string, values: string[]): Promise<string[] | null> {
    // Each script line becomes its own -e, and the values follow as argv. An empty title still
    // travels as "=", so later items keep their positions: no title and a single choice give "=",
    // "=0".
    const args = [...script.split('\n').flatMap((line) => ['-e', line]), ...values.map((v) => `=${v}`)]
    return chosenLines(this.name, await runProgram(this.program, args))
  }

  async openFiles(options: OpenFilesOptions) {
    const lines = await this.run(APPLESCRIPT_OPEN, [options.title ?? '', options.multiple ? '1' : '0', ...cleanExtensions(options.extensions)])
    return lines ? (options.multiple ? lines : lines.slice(0, 1)) : null
  }

  async openFolder(options: OpenFolderOptions) {
    return (await this.run(APPLESCRIPT_FOLDER, [options.title ?? '']))?.[0] ?? null
  }

  async saveFile(options: SaveFileOptions) {
    return (await this.run(APPLESCRIPT_SAVE, [options.title ?? '', options.defaultName]))?.[0] ?? null
  }
}

/**
 * One fixed script for all three kinds, steered by VENDARA_DIALOG_ variables. Output is set to
 * UTF-8 so that non-ASCII paths arrive intact. Cancel exits with 1, which chosenLines reads as
 * null. The folder dialog has neither Filter nor Title, hence the separate branches and its use of
 * Description.
 */
const POWERSHELL_DIALOG = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$kind = $env:VENDARA_DIALOG_KIND
if ($kind -eq 'open') {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = ($env:VENDARA_DIALOG_MULTIPLE -eq '1')
} elseif ($kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.FileName = $env:VENDARA_DIALOG_NAME
  $d.OverwritePrompt = $true
} else {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
}
if ($kind -ne 'folder' -and $env:VENDARA_DIALOG_FILTER) { $d.Filter = $env:VENDARA_DIALOG_FILTER }
if ($env:VENDARA_DIALOG_TITLE) { if ($kind -eq 'folder') { $d.Description = $env:VENDARA_DIALOG_TITLE } else { $d.Title = $env:VENDARA_DIALOG_TITLE } }
if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
if ($kind -eq 'open') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }
elseif ($kind -eq 'save') { [Console]::Out.WriteLine($d.FileName) }
else { [Console]::Out.WriteLine($d.SelectedPath) }
`

/**
 * -EncodedCommand takes base64 over UTF-16LE text, which spares the script any command-line
 * quoting. -STA is needed because Windows Forms dialogs and clipboard calls work only on a
 * single-threaded apartment thread. The clipboard provider uses these arguments too.
 */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')]
}

export class PowerShellDialogs implements DialogProvider {
  readonly name = 'powershell'
  constructor(private readonly program = 'powershell.exe') {}

  private async run(values: Record<string, string>): Promise<string[] | null> {
    // A copy, so the dialog values reach the child process without staying in this process's
    // environment.
    const env = { ...process.env }
    for (const [k, v] of Object.entries(values)) env[`VENDARA_DIALOG_${k}`] = v
    return chosenLines(this.name, await runProgram(this.program, powershellArgs(POWERSHELL_DIALOG), { env }))
  }

  private filter(extensions: string[]): string {
    // Label and patterns are parted by "|", as Windows Forms expects: ["png", "jpg"] gives "png,
    // jpg|*.png;*.jpg". An empty string makes the script leave Filter unset.
    return extensions.length > 0 ? `${extensions.join(', ')}|${extensions.map((e) => `*.${e}`).join(';')}` : ''
  }

  async openFiles(options: OpenFilesOptions) {
    const lines = await this.run({ KIND: 'open', MULTIPLE: options.multiple ? '1' : '0', TITLE: options.title ?? '', FILTER: this.filter(cleanExtensions(options.extensions)) })
    return lines ? (options.multiple ? lines : lines.slice(0, 1)) : null
  }

  async openFolder(options: OpenFolderOptions) {
    return (await this.run({ KIND: 'folder', TITLE: options.title ?? '' }))?.[0] ?? null
  }

  async saveFile(options: SaveFileOptions) {
    return (await this.run({ KIND: 'save', NAME: options.defaultName, TITLE: options.title ?? '', FILTER: this.filter(cleanExtensions(options.extensions)) }))?.[0] ?? null
  }
}

/** Stands in when the machine has no dialog program: every dialog fails with what to install. */
export class MissingDialogs implements DialogProvider {
  readonly name = 'none'
  /**
   * The never return type lets the methods below declare a result without returning one. Since
   * they are async, callers get a rejected promise, not a synchronous throw.
   */
  private fail(): never {
    throw new DialogError('No file dialog program found: install zenity or kdialog')
  }
  async openFiles(): Promise<string[] | null> {
    this.fail()
  }
  async openFolder(): Promise<string | null> {
    this.fail()
  }
  async saveFile(): Promise<string | null> {
    this.fail()
  }
}

/**
 * On platforms other than macOS and Windows zenity is preferred and kdialog is looked up only
 * without it. A machine with neither still gets a provider, so the failure appears when a dialog
 * is opened, not at start.
 */
export function nativeDialogs(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DialogProvider {
  if (platform === 'darwin') return new AppleScriptDialogs()
  if (platform === 'win32') return new PowerShellDialogs()
  const zenity = findProgram('zenity', env)
  if (zenity) return new ZenityDialogs(zenity)
  const kdialog = findProgram('kdialog', env)
  if (kdialog) return new KdialogDialogs(kdialog)
  return new MissingDialogs()
}
