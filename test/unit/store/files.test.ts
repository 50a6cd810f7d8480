// Dialogs and disk through the real files controller, with the scripted dialogs.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CANCELLED_BY_USER } from '../../../src/bridge/records'
import { exportDir } from '../../../src/main/controllers/files'
import { openHarness, PNG_BASE64, PNG_DATA_URL, tempDir, type Harness } from './harness'

/**
 * One harness serves the whole file, so its data folder and the scratch folder out carry over from
 * test to test. A typical test scripts the dialog answers with h.script, calls the controller,
 * then checks the result, the bytes on disk and the history from h.readScript. Some tests rely on
 * files written by earlier ones, so they have to run in order.
 */
let h: Harness
let out: string
const PNG = Buffer.from(PNG_BASE64, 'base64')
/**
 * Kept without a data URL prefix, so it can be passed as bare base64 or given a prefix where a
 * test needs one.
 */
const JPEG_B64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q=='

beforeAll(async () => {
  h = await openHarness()
  out = tempDir('vendara-out-')
})
afterAll(async () => {
  await h.close()
})

/** Files left under a folder, temporary ones included. */
function listAll(dir: string): string[] {
  // A missing folder counts as empty, so listings taken before and after a call can be compared
  // even if the folder was never created. Sorting removes any dependence on the order the disk
  // gives.
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : []
}

describe('pickFiles', () => {
  it('answers the chosen files, one unless multiple, and an empty list on cancel', async () => {
    // Each dialog that opens takes the next entry of the queue, so the five entries must match the
    // five calls below in order and kind.
    h.script({
      queue: [
        { dialog: 'open', paths: ['/p/a.png', '/p/b.png'] },
        { dialog: 'open', paths: ['/p/a.png', '/p/b.png'] },
        { dialog: 'open', cancel: true },
        { dialog: 'folder', path: '/p/out' },
        { dialog: 'folder', cancel: true },
      ],
    })
    expect(await h.files.pickFiles({ extensions: ['png'], multiple: true, title: '导入' })).toEqual(['/p/a.png', '/p/b.png'])
    // The script offers two paths, but multiple was not asked for, so only the first is answered.
    expect(await h.files.pickFiles({ extensions: ['psd'] })).toEqual(['/p/a.png'])
    expect(await h.files.pickFiles({ multiple: true })).toEqual([])
    // isDirectory switches to the folder dialog, and its single path still comes back as a list.
    expect(await h.files.pickFiles({ isDirectory: true })).toEqual(['/p/out'])
    expect(await h.files.pickFiles({ isDirectory: true })).toEqual([])
    const script = h.readScript()
    // An empty queue and five history entries show that each call opened exactly one dialog, the
    // cancelled ones included.
    expect(script.queue).toEqual([])
    expect(script.history).toHaveLength(5)
    expect(script.history![0]).toMatchObject({ dialog: 'open', title: '导入', extensions: ['png'], multiple: true })
  })

  it('treats a missing script as a cancel and fails loudly on a dialog of the wrong kind', async () => {
    fs.rmSync(h.dialogScript, { force: true })
    expect(await h.files.pickFiles({ multiple: true })).toEqual([])
    h.script({ queue: [{ dialog: 'save', path: '/x.png' }], defaults: { open: { paths: ['/d.png'] } } })
    // The queued save entry does not match the open dialog. The call fails even though a default
    // for open exists, so a wrong script can't pass unnoticed; the later calls show that the entry
    // no longer stands in the way.
    await expect(h.files.pickFiles({})).rejects.toThrow('Scripted dialog: expected "save" but "open" was opened')
    // The default answers every later dialog of its kind and stays.
    expect(await h.files.pickFiles({})).toEqual(['/d.png'])
    expect(await h.files.pickFiles({})).toEqual(['/d.png'])
  })
})

describe('readFileBuffer and readDirectoryFiles', () => {
  it('reads a whole file into an array holding nothing else, and none when it cannot be read', async () => {
    const file = path.join(out, 'template.psd')
    const bytes = Buffer.alloc(70000, 3)
    bytes.write('8BPS', 0)
    fs.writeFileSync(file, bytes)
    const small = path.join(out, 'small.psd')
    fs.writeFileSync(small, 'tiny')
    for (const [f, expected] of [[file, bytes], [`app://${small}`, Buffer.from('tiny')]] as const) {
      const read = await h.files.readFileBuffer({ filePath: f })
      expect(read).toBeInstanceOf(Uint8Array)
      // Node can hand out small Buffers as views into a larger shared pool. The 4 bytes of 'tiny'
      // must therefore sit in a buffer of exactly 4, or a caller using read.buffer would get
      // unrelated bytes.
      expect(read!.buffer.byteLength).toBe(expected.length)
      expect(Buffer.from(read!)).toEqual(expected)
    }
    expect(await h.files.readFileBuffer({ filePath: path.join(out, 'missing.psd') })).toBeNull()
    // A folder is answered with null like a missing file, not with an error.
    expect(await h.files.readFileBuffer({ filePath: out })).toBeNull()
  })

  it('lists the files with the asked extensions in one order on every call', async () => {
    const dir = tempDir('vendara-pics-')
    for (const name of ['b10.jpg', 'b2.JPG', 'a.png', 'c.webp', 'Zeta.jpeg', 'skip.gif', '.hidden.jpg']) fs.writeFileSync(path.join(dir, name), 'x')
    // A folder with a picture's extension, which must not be listed as a file.
    fs.mkdirSync(path.join(dir, 'folder.jpg'))
    const first = await h.files.readDirectoryFiles({ dirPath: dir, extensions: ['jpg', 'jpeg', 'png', 'webp'] })
    // Extensions match in either case, and names sort without regard to case and with digits as
    // numbers: b2 comes before b10, and Zeta after c. The hidden file is left out although its
    // extension was asked for.
    expect(first.map((f) => path.basename(f))).toEqual(['a.png', 'b2.JPG', 'b10.jpg', 'c.webp', 'Zeta.jpeg'])
    expect(first.every((f) => path.isAbsolute(f))).toBe(true)
    expect(await h.files.readDirectoryFiles({ dirPath: dir, extensions: ['jpg', 'jpeg', 'png', 'webp'] })).toEqual(first)
    expect(await h.files.readDirectoryFiles({ dirPath: path.join(dir, 'nope'), extensions: ['jpg'] })).toEqual([])
  })
})

describe('saveImageSilent', () => {
  it('creates missing folders for a full file reference; a data URL and bare base64 of one picture give the same file', async () => {
    const a = path.join(out, 'task-1', 'flow a', 'output.jpg')
    const b = path.join(out, 'task-2', 'deep', 'er', 'slice1.jpg')
    // Given a full path, the picture lands exactly there, and the folders task-1 and flow a are
    // created on the way.
    expect(await h.files.saveImageSilent({ base64Data: `data:image/jpeg;base64,${JPEG_B64}`, defaultName: a })).toEqual({ success: true, filePath: a })
    expect(await h.files.saveImageSilent({ base64Data: JPEG_B64, defaultName: b })).toEqual({ success: true, filePath: b })
    expect(fs.readFileSync(a)).toEqual(fs.readFileSync(b))
    expect(fs.readFileSync(a)).toEqual(Buffer.from(JPEG_B64, 'base64'))
    // A second run replaces its own output.
    await h.files.saveImageSilent({ base64Data: PNG_DATA_URL, defaultName: a })
    expect(fs.readFileSync(a)).toEqual(PNG)
  })

  it('writes a bare name into the export folder without replacing an earlier export', async () => {
    const first = await h.files.saveImageSilent({ base64Data: PNG_DATA_URL, defaultName: 'vendara-image-42.png' })
    // The taken name gets the suffix _2 before its extension. The extension comes from the
    // requested name, so it stays .png although the data is a JPEG.
    const second = await h.files.saveImageSilent({ base64Data: JPEG_B64, defaultName: 'vendara-image-42.png' })
    expect(path.dirname(first.filePath!)).toBe(exportDir(h.dataDir))
    expect(path.basename(first.filePath!)).toBe('vendara-image-42.png')
    expect(path.basename(second.filePath!)).toBe('vendara-image-42_2.png')
    expect(fs.readFileSync(first.filePath!)).toEqual(PNG)
  })

  it.each([
    ['bad base64', { base64Data: 'data:image/png;base64,***', defaultName: 'bad.png' }, /base64/],
    ['a name with folder parts', { base64Data: PNG_BASE64, defaultName: '../up.png' }, /Not a file name/],
    ['no name', { base64Data: PNG_BASE64, defaultName: '' }, /file name/],
  ])('fails clearly on %s and writes nothing', async (_what, request, message) => {
    // Earlier tests have already left exports in the data folder, so the check compares two
    // listings instead of expecting none.
    const before = listAll(h.dataDir)
    await expect(h.files.saveImageSilent(request)).rejects.toThrow(message)
    expect(listAll(h.dataDir)).toEqual(before)
  })

  it('fails clearly on a place it cannot write, leaving no temporary file', async () => {
    const blocked = path.join(out, 'blocked')
    fs.writeFileSync(blocked, 'a file where a folder should be')
    // blocked is a plain file, so the folder x can't be created below it, and the message must
    // name the obstacle.
    await expect(h.files.saveImageSilent({ base64Data: PNG_BASE64, defaultName: path.join(blocked, 'x', 'output.jpg') })).rejects.toThrow(/blocked/)
    // A reference that ends in a separator names a folder, not a file to write.
    await expect(h.files.saveImageSilent({ base64Data: PNG_BASE64, defaultName: `${path.join(out, 'meant-as-folder')}/` })).rejects.toThrow(/Not a file name/)
    // The reference is refused before any folder is created for it.
    expect(fs.existsSync(path.join(out, 'meant-as-folder'))).toBe(false)
    const ro = path.join(out, 'readonly')
    fs.mkdirSync(ro)
    // Owner may read and enter but not write, so creating a file inside fails.
    fs.chmodSync(ro, 0o500)
    // Root ignores these permission bits, so the check is skipped for it. The optional call is
    // there because getuid does not exist on every platform.
    const asRoot = process.getuid?.() === 0
    if (!asRoot) {
      await expect(h.files.saveImageSilent({ base64Data: PNG_BASE64, defaultName: path.join(ro, 'output.jpg') })).rejects.toThrow(/Could not write/)
      expect(fs.readdirSync(ro)).toEqual([])
    }
    // A folder standing where the file should go.
    fs.mkdirSync(path.join(out, 'taken.jpg'))
    await expect(h.files.saveImageSilent({ base64Data: PNG_BASE64, defaultName: path.join(out, 'taken.jpg') })).rejects.toThrow(/Could not write/)
    // Looks in out itself, where taken.jpg stands, for temporary files left behind by the failed
    // writes.
    expect(fs.readdirSync(out).filter((n) => n.endsWith('.part'))).toEqual([])
  })
})

describe('save dialogs', () => {
  it('saveImageWithDialog writes at the chosen place and answers success false on cancel', async () => {
    const chosen = path.join(out, 'chosen.png')
    // The third entry names only a directory, so the file chosen is that directory joined with the
    // default name, as in out/long_5.png.
    h.script({ queue: [{ dialog: 'save', path: chosen }, { dialog: 'save', cancel: true }, { dialog: 'save', directory: out }] })
    expect(await h.files.saveImageWithDialog({ base64Data: PNG_DATA_URL, defaultName: 'img_1700000000000.png' })).toEqual({ success: true, filePath: chosen })
    expect(fs.readFileSync(chosen)).toEqual(PNG)
    // A cancel here carries no error text, unlike copyFileWithDialog, which answers with
    // CANCELLED_BY_USER.
    expect(await h.files.saveImageWithDialog({ base64Data: PNG_DATA_URL, defaultName: 'img_1.png' })).toEqual({ success: false })
    expect(await h.files.saveImageWithDialog({ base64Data: PNG_DATA_URL, defaultName: 'long_5.png' })).toEqual({ success: true, filePath: path.join(out, 'long_5.png') })
    // Exactly three entries although earlier tests opened dialogs too, so h.script starts a new
    // history. The cancelled dialog is recorded with its suggested name as well.
    expect(h.readScript().history!.map((e) => (e as { defaultName: string }).defaultName)).toEqual(['img_1700000000000.png', 'img_1.png', 'long_5.png'])
  })

  it('saveImagesToDirectory writes every picture into one new folder named from the prefix', async () => {
    const parent = tempDir('vendara-exports-')
    // A default rather than a queue, since the three saves below all have to be given the same
    // parent folder.
    h.script({ defaults: { folder: { path: parent } } })
    const list = [PNG_DATA_URL, PNG_DATA_URL, PNG_DATA_URL]
    // Two pictures ask for a.png in one batch. The second becomes a_2.png, so all three are kept
    // and counted.
    const first = await h.files.saveImagesToDirectory({ base64DataList: list, fileNames: ['a.png', 'b.png', 'a.png'], prefixName: '批量导出_1700000000000' })
    expect(first).toEqual({ success: true, directoryPath: path.join(parent, '批量导出_1700000000000'), savedCount: 3 })
    expect(fs.readdirSync(first.directoryPath!).sort()).toEqual(['a.png', 'a_2.png', 'b.png'])
    // The same prefix again makes a new folder ending in _2 instead of adding to the first.
    const again = await h.files.saveImagesToDirectory({ base64DataList: list.slice(0, 1), fileNames: ['a.png'], prefixName: '批量导出_1700000000000' })
    expect(again.directoryPath).toBe(path.join(parent, '批量导出_1700000000000_2'))
    // Whatever folder parts the prefix holds, the new folder must be a direct child of the chosen
    // one.
    const sneaky = await h.files.saveImagesToDirectory({ base64DataList: list.slice(0, 1), fileNames: ['a.png'], prefixName: '../../escape' })
    expect(path.dirname(sneaky.directoryPath!)).toBe(parent)
  })

  it('saveImagesToDirectory answers success false on cancel or when nothing could be written', async () => {
    h.script({ queue: [{ dialog: 'folder', cancel: true }], defaults: { folder: { path: out } } })
    expect(await h.files.saveImagesToDirectory({ base64DataList: [PNG_DATA_URL], fileNames: ['a.png'], prefixName: 'export' })).toMatchObject({ success: false, savedCount: 0 })
    // Unlike saveImageSilent, a bad picture does not reject the promise; the reason comes back in
    // error.
    const bad = await h.files.saveImagesToDirectory({ base64DataList: ['***'], fileNames: ['a.png'], prefixName: 'export' })
    expect(bad).toMatchObject({ success: false, savedCount: 0 })
    expect(bad.error).toMatch(/base64/)
    // When no picture could be written, the export folder must not be left behind empty.
    expect(fs.existsSync(path.join(out, 'export'))).toBe(false)
    // One good picture out of two still counts as success, so a caller has to read savedCount or
    // error to notice the loss.
    const partly = await h.files.saveImagesToDirectory({ base64DataList: [PNG_DATA_URL, '***'], fileNames: ['ok.png', 'bad.png'], prefixName: 'export' })
    expect(partly).toMatchObject({ success: true, savedCount: 1 })
    expect(partly.error).toMatch(/1 of 2/)
    // One picture with no matching name is a failed request, not a save under an invented name.
    expect(await h.files.saveImagesToDirectory({ base64DataList: [PNG_DATA_URL], fileNames: [], prefixName: 'export' })).toMatchObject({ success: false })
  })

  it('copyFileWithDialog copies to the chosen place; a cancel answers exactly "Cancelled by user"', async () => {
    const source = path.join(out, 'gallery-file.png')
    fs.writeFileSync(source, PNG)
    const target = path.join(out, 'copied', 'shoe.png')
    // Only the parent folder is made beforehand. Copying does not create it, as the no-such-dir
    // case in the next test shows, whereas saveImageSilent creates missing folders.
    fs.mkdirSync(path.dirname(target))
    h.script({ queue: [{ dialog: 'save', cancel: true }, { dialog: 'save', path: target }] })
    // A cancel and a failure both have success false, so the exact error text is what tells them
    // apart.
    expect(await h.files.copyFileWithDialog({ filePath: source, defaultName: 'shoe.png' })).toEqual({ success: false, error: CANCELLED_BY_USER })
    expect(await h.files.copyFileWithDialog({ filePath: source, defaultName: 'shoe.png' })).toEqual({ success: true })
    expect(fs.readFileSync(target)).toEqual(PNG)
    expect(fs.readFileSync(source)).toEqual(PNG)
    expect((h.readScript().history![1] as { defaultName: string }).defaultName).toBe('shoe.png')
  })

  it('copyFileWithDialog reports a missing file or an unwritable place as a message', async () => {
    h.script({ defaults: { save: { path: path.join(out, 'no-such-dir', 'x.png') } } })
    const missing = await h.files.copyFileWithDialog({ filePath: path.join(out, 'missing.png'), defaultName: 'missing.png' })
    expect(missing.success).toBe(false)
    expect(missing.error).toMatch(/missing\.png/)
    expect(missing.error).not.toBe(CANCELLED_BY_USER)
    // Written by the previous test and reused here, so this test can't run alone.
    const source = path.join(out, 'gallery-file.png')
    const unwritable = await h.files.copyFileWithDialog({ filePath: source, defaultName: 'x.png' })
    expect(unwritable).toMatchObject({ success: false })
    expect(unwritable.error).toMatch(/Could not copy/)
  })
})

describe('clipboard', () => {
  it('has a picture only when its formats say so, and stores pasted pictures as files that stay', async () => {
    // No clipboard script has been written yet, which counts as an empty clipboard.
    expect(await h.clipboard.hasImage()).toBe(false)
    expect(await h.clipboard.readImage()).toEqual([])
    const pic = path.join(out, 'clip.png')
    fs.writeFileSync(pic, PNG)
    fs.writeFileSync(h.clipboardScript, JSON.stringify({ formats: ['text/plain'], images: [] }))
    expect(await h.clipboard.hasImage()).toBe(false)
    // Three pictures are offered, but the last path does not exist. It is dropped without an
    // error, which leaves two sources.
    fs.writeFileSync(h.clipboardScript, JSON.stringify({ formats: ['TARGETS', 'image/png'], images: [{ path: pic }, { base64: JPEG_B64, type: 'image/jpeg' }, { path: '/no/such.png' }] }))
    expect(await h.clipboard.hasImage()).toBe(true)
    const sources = await h.clipboard.readImage()
    expect(sources).toHaveLength(2)
    expect(sources.every((s) => s.startsWith(path.join(h.dataDir, 'media', 'clipboard')))).toBe(true)
    // The second picture has no file name, so its extension comes from the type image/jpeg.
    expect(path.extname(sources[1])).toBe('.jpg')
    // Deleting the original first proves that the source is a copy of its own and not a reference
    // to the user's file.
    fs.rmSync(pic)
    expect(fs.readFileSync(sources[0])).toEqual(PNG)
  })
})
