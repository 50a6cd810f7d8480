// The native dialog and clipboard providers against stand-in programs on PATH that record the
// argument lists they get: values must arrive as single arguments, untouched by any shell.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { LinuxClipboard, nativeClipboard } from '../../../src/main/dialogs/clipboard-native'
import { KdialogDialogs, MissingDialogs, nativeDialogs, ZenityDialogs } from '../../../src/main/dialogs/native'
import { findProgram } from '../../../src/main/dialogs/run'
import { tempDir } from './harness'

/** A stand-in program: records its argv (JSON lines) and answers from files named after the call. */
function standIn(dir: string, name: string, script: string): string {
  // The folder holds the program, its call log and its answer files together, so a test can hand
  // the same folder over as PATH.
  const file = path.join(dir, name)
  // The generated source already declares fs, which the scripts passed in rely on. JSON.stringify
  // turns the log path into a valid string literal, and the doubled backslash leaves an escape in
  // the program, so each record ends with a newline. Without the execute bits in the mode the file
  // could not be started as a program.
  fs.writeFileSync(file, `#!/usr/bin/env node
const fs = require('fs')
fs.appendFileSync(${JSON.stringify(path.join(dir, `${name}.calls`))}, JSON.stringify(process.argv.slice(2)) + '\\n')
${script}
`, { mode: 0o755 })
  return file
}

/**
 * Parses the log back into one argument list per run, in the order the runs happened. A program
 * that was never started has no log, which reads as no calls rather than as an error.
 */
function calls(dir: string, name: string): string[][] {
  const file = path.join(dir, `${name}.calls`)
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []
}

/**
 * A shell anywhere on the way would split or rewrite this text: it mixes both kinds of quotes, a
 * substitution, backticks, a pipe and a redirect. The checks compare it whole, so one changed
 * character fails them.
 */
const HOSTILE = `"; rm -rf ~; echo $(whoami) \`id\` 'x' | && >out`

describe('zenity dialogs', () => {
  it('pass titles and names as single arguments and read the chosen paths', async () => {
    const dir = tempDir('vendara-bin-')
    const answer = path.join(dir, 'answer')
    // The answer file is read again at each run, so rewriting it between calls steers the next
    // dialog. CANCEL exits with 1, CRASH exits with 255 and a message on stderr, and other content
    // goes to stdout as it is.
    const zenity = standIn(dir, 'zenity', `const a = fs.readFileSync(${JSON.stringify(answer)}, 'utf8'); if (a === 'CANCEL') process.exit(1); if (a === 'CRASH') { console.error('cannot open display'); process.exit(255) } process.stdout.write(a)`)
    const dialogs = new ZenityDialogs(zenity)

    fs.writeFileSync(answer, '/pics/a b.png\n/pics/中文.jpg\n')
    expect(await dialogs.openFiles({ title: HOSTILE, extensions: ['png', 'jpg'], multiple: true })).toEqual(['/pics/a b.png', '/pics/中文.jpg'])
    // The program still prints two lines here, but without multiple only the first comes back,
    // still inside an array.
    expect(await dialogs.openFiles({ title: 'one' })).toEqual(['/pics/a b.png'])
    fs.writeFileSync(answer, '/out/folder\n')
    expect(await dialogs.openFolder({})).toBe('/out/folder')
    // The result is the path the program printed, without its newline, and not the suggested name.
    expect(await dialogs.saveFile({ defaultName: `${HOSTILE}.png` })).toBe('/out/folder')
    fs.writeFileSync(answer, 'CANCEL')
    // Exit status 1 means dismissed and gives null, not an empty array; status 255 below rejects
    // with the program's stderr text in the message.
    expect(await dialogs.openFiles({ multiple: true })).toBeNull()
    expect(await dialogs.saveFile({ defaultName: 'x.png' })).toBeNull()
    fs.writeFileSync(answer, 'CRASH')
    await expect(dialogs.openFolder({})).rejects.toThrow(/zenity dialog failed: cannot open display/)

    // The log keeps call order: the multiple open, the single open (skipped by the gap), the
    // folder, then the save. The three runs after those are not looked at.
    const [multi, , folder, save] = calls(dir, 'zenity')
    expect(multi).toContain(`--title=${HOSTILE}`)
    expect(multi).toContain('--multiple')
    // Each extension must appear in both cases, so that a file named PHOTO.PNG is offered for png
    // too.
    expect(multi.find((a) => a.startsWith('--file-filter='))).toMatch(/\*\.png \*\.PNG \*\.jpg \*\.JPG/)
    expect(folder).toContain('--directory')
    expect(save).toContain('--save')
    // Only the end is compared, because a folder may stand before the suggested name.
    expect(save.find((a) => a.startsWith('--filename='))!.endsWith(`${HOSTILE}.png`)).toBe(true)
  })

  it('kdialog gets the same values as separate arguments', async () => {
    const dir = tempDir('vendara-bin-')
    const kdialog = standIn(dir, 'kdialog', `process.stdout.write('/chosen/file.png\\n')`)
    const dialogs = new KdialogDialogs(kdialog)
    expect(await dialogs.openFiles({ title: HOSTILE, multiple: true, extensions: ['psd'] })).toEqual(['/chosen/file.png'])
    const [args] = calls(dir, 'kdialog')
    // Option and title are two separate arguments here, where zenity takes them joined as
    // --title=value.
    expect(args.slice(0, 3)).toEqual(['--title', HOSTILE, '--getopenfilename'])
    expect(args).toContain('*.psd')
    expect(args).toContain('--separate-output')
  })

  it('are picked from PATH, with a clear failure when no dialog program exists', async () => {
    const dir = tempDir('vendara-bin-')
    const empty = tempDir('vendara-empty-')
    standIn(dir, 'kdialog', '')
    expect(nativeDialogs('linux', { PATH: dir }).name).toBe('kdialog')
    standIn(dir, 'zenity', '')
    expect(nativeDialogs('linux', { PATH: dir }).name).toBe('zenity')
    // Choosing a provider does not throw when nothing is found; the failure comes with the first
    // dialog asked for.
    const none = nativeDialogs('linux', { PATH: empty })
    expect(none).toBeInstanceOf(MissingDialogs)
    await expect(none.openFiles({})).rejects.toThrow(/install zenity or kdialog/)
  })
})

describe('Linux clipboard', () => {
  it('answers hasImage from the listed targets alone and reads the preferred picture type', async () => {
    const dir = tempDir('vendara-bin-')
    const targets = path.join(dir, 'targets')
    // Answers by the word after -t: the target list, four picture bytes, or the copied file list.
    // Any other type exits with 1, so a request for image/bmp would fail.
    const xclip = standIn(dir, 'xclip', `
const args = process.argv.slice(2)
const t = args[args.indexOf('-t') + 1]
if (t === 'TARGETS') process.stdout.write(fs.readFileSync(${JSON.stringify(targets)}, 'utf8'))
else if (t === 'image/png') process.stdout.write(Buffer.from([137, 80, 78, 71]))
else if (t === 'text/uri-list') process.stdout.write(fs.readFileSync(${JSON.stringify(path.join(dir, 'uris'))}, 'utf8'))
else process.exit(1)`)
    const clipboard = new LinuxClipboard({ kind: 'xclip', program: xclip })
    fs.writeFileSync(targets, 'TARGETS\nUTF8_STRING\n')
    expect(await clipboard.hasImage()).toBe(false)
    expect(await clipboard.readImages()).toEqual([])
    // The list names image/bmp first, yet the png must be read, so the choice follows a preference
    // and not the order of the list.
    fs.writeFileSync(targets, 'TARGETS\nimage/bmp\nimage/png\n')
    expect(await clipboard.hasImage()).toBe(true)
    // Asking never fetched picture bytes.
    expect(calls(dir, 'xclip').every((a) => a.includes('TARGETS'))).toBe(true)
    expect(await clipboard.readImages()).toEqual([{ bytes: Buffer.from([137, 80, 78, 71]), extension: 'png' }])
    expect(calls(dir, 'xclip').at(-1)).toEqual(['-selection', 'clipboard', '-t', 'image/png', '-o'])

    // Copied picture files count as pictures too.
    const pic = path.join(dir, 'copied photo.jpg')
    fs.writeFileSync(pic, 'jpeg bytes')
    // The first entry ends in CRLF and the second in LF, and encodeURI turns the space in the file
    // name into %20, so the reader has to handle both endings and decode the path. The second
    // entry has no picture extension and must not show up in the result.
    fs.writeFileSync(path.join(dir, 'uris'), `file://${encodeURI(pic)}\r\nfile:///etc/passwd\n`)
    fs.writeFileSync(targets, 'TARGETS\ntext/uri-list\n')
    expect(await clipboard.hasImage()).toBe(true)
    // The bytes are not a real JPEG: the extension comes from the file name, and the content is
    // passed on unchecked.
    expect(await clipboard.readImages()).toEqual([{ bytes: Buffer.from('jpeg bytes'), extension: 'jpg' }])
  })

  it('prefers wl-paste under Wayland and has nothing without any tool', async () => {
    const dir = tempDir('vendara-bin-')
    standIn(dir, 'wl-paste', `process.stdout.write('image/png\\n')`)
    standIn(dir, 'xclip', '')
    // Both tools are on this PATH, so WAYLAND_DISPLAY alone decides between them.
    expect(nativeClipboard('linux', { PATH: dir, WAYLAND_DISPLAY: 'wayland-0' }).name).toBe('wl-paste')
    expect(nativeClipboard('linux', { PATH: dir }).name).toBe('xclip')
    // Unlike the dialogs, a clipboard without a tool does not reject; it answers as if it were
    // empty.
    const none = nativeClipboard('linux', { PATH: tempDir('vendara-empty-') })
    expect(await none.hasImage()).toBe(false)
    expect(await none.readImages()).toEqual([])
  })
})

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const canDriveZenity = !!process.env.DISPLAY && !!findProgram('zenity') && !!findProgram('xdotool')

/** Presses a key in the newest window whose title matches, once it shows; answers whether it did. */
async function pressIn(title: string, key: string): Promise<boolean> {
  // Up to 150 rounds with a pause of 100 ms, so at least 15 seconds pass before giving up.
  for (let i = 0; i < 150; i++) {
    await new Promise((r) => setTimeout(r, 100))
    const found = spawnSync('xdotool', ['search', '--name', title], { encoding: 'utf8' })
    // Empty output splits into one empty string; the filter drops it, so no match gives an empty
    // list and another round.
    const ids = found.stdout.trim().split('\n').filter(Boolean)
    if (ids.length === 0) continue
    // Give the dialog a moment to take keys before pressing.
    await new Promise((r) => setTimeout(r, 300))
    return spawnSync('xdotool', ['windowfocus', ids[ids.length - 1], 'key', key]).status === 0
  }
  return false
}

/** Ends a dialog left open by a failed run: only the zenity windows of this test's title. */
function closeLeftovers(title: string): void {
  const found = spawnSync('xdotool', ['search', '--name', title], { encoding: 'utf8' })
  for (const id of found.stdout.trim().split('\n').filter(Boolean)) {
    // A window that has gone gives empty output, which becomes 0. The check below matters because
    // process.kill(0) would signal this process's own group.
    const pid = Number(spawnSync('xdotool', ['getwindowpid', id], { encoding: 'utf8' }).stdout.trim())
    if (pid > 0) process.kill(pid)
  }
}

describe.skipIf(!canDriveZenity)('the real zenity under the test display', () => {
  it('suggests the name in its save dialog and answers null when dismissed', async () => {
    // xdotool finds windows by a pattern, so it looks for the plain start of the title.
    const marker = `Vendara zenity ${process.pid}`
    const title = `${marker} "quoted" $(id) \`id\``
    const dialogs = new ZenityDialogs(findProgram('zenity')!)
    try {
      // Not awaited yet: the promise settles only when the dialog closes, and the key press that
      // closes it comes next.
      const saved = dialogs.saveFile({ title, defaultName: 'ex port 导出.png' })
      expect(await pressIn(marker, 'Return')).toBe(true)
      expect(await saved).toBe(path.join(os.homedir(), 'ex port 导出.png'))
      const folder = dialogs.openFolder({ title })
      expect(await pressIn(marker, 'Escape')).toBe(true)
      expect(await folder).toBeNull()
    } finally {
      // Runs after a failed check too, and the process id in the marker keeps it away from the
      // windows of other runs.
      closeLeftovers(marker)
    }
  })
})
