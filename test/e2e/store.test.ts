// The local store behind the real bridge: the services process, its main window, the scripted
// dialogs, and pictures shown through the address the pages load local files from.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GalleryItem } from '../../src/bridge/records'
import { toLoadableUrl } from '../../src/renderer/src/lib/local-file'
import { launchApp, makeTempDir, type RunningApp } from '../support/app'

const KEY = 'sk-e2e-4b8f0d2a9c6e1f3a5b7d9e0c2a4f6b8d'

/**
 * The last test stops this app and assigns a second one, so helpers and afterAll must read the
 * variable when they run and not keep a copy.
 */
let app: RunningApp
let dataDir: string
let userDir: string
/**
 * The path is fixed at launch, but tests rewrite the file's contents while the app runs.
 */
let dialogScript: string
let picture: string

/**
 * Each start uses the same data directory, which is what lets a second run find the first one's
 * records.
 */
async function launch(): Promise<RunningApp> {
  return launchApp({ dataDir, env: { VENDARA_SCRIPTED_DIALOGS: dialogScript, VENDARA_CREDENTIAL_STORE: 'file' } })
}

/**
 * Needed after every launch and reload: an evaluate that touches window.api before it is in place
 * would throw.
 */
async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.api?.SettingsController?.getValue === 'function')
}

/** Shows the image source in the window the way the pages do and answers its natural size. */
async function showPicture(page: Page, source: string): Promise<{ width: number; height: number }> {
  const url = toLoadableUrl(source)
  // Makes sure the picture really goes through the app's own file address before its size is
  // trusted as evidence.
  expect(url.startsWith('/app-file?path=')).toBe(true)
  return page.evaluate(async (src) => {
    const img = document.createElement('img')
    img.src = src
    document.body.appendChild(img)
    await img.decode()
    return { width: img.naturalWidth, height: img.naturalHeight }
  }, url)
}

/** Every file under the folder whose raw bytes hold the text. */
function filesContaining(dir: string, text: string): string[] {
  // Compares raw bytes, so text inside binary files such as databases is found too. lstat does not
  // follow links, so a dangling link is skipped and does not throw.
  const needle = Buffer.from(text)
  return fs
    .readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, String(f)))
    .filter((f) => fs.lstatSync(f).isFile() && fs.readFileSync(f).includes(needle))
}

beforeAll(async () => {
  dataDir = makeTempDir('vendara-e2e-store-')
  userDir = makeTempDir('vendara-e2e-user-')
  dialogScript = path.join(userDir, 'dialogs.json')
  picture = path.join(userDir, '新品 shoe.png')
  // The sides differ, so swapped dimensions would show, and the file name holds a space and
  // non-ASCII characters.
  await sharp({ create: { width: 37, height: 23, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toFile(picture)
  app = await launch()
  await bridgeReady(app.main)
})

afterAll(async () => {
  // The app is undefined if setup failed before the launch finished; the directories are still
  // removed then.
  await app?.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.rmSync(userDir, { recursive: true, force: true })
})

describe('the store through the real bridge', () => {
  it('keeps a setting and the AI key across a reload of the window', async () => {
    // The function runs in the page and cannot see Node variables, so the key is passed as an
    // argument.
    await app.main.evaluate(async (key) => {
      await window.api.SettingsController.setValue({ key: 'theme', value: 'dark' })
      await window.api.SettingsController.setValue({ key: 'aliBailianKey', value: key })
    }, KEY)
    // Reloading throws away everything the page held in memory, so the values read next must come
    // from the store.
    await app.main.reload()
    await bridgeReady(app.main)
    const read = await app.main.evaluate(async () => ({
      theme: await window.api.SettingsController.getValue('theme'),
      key: await window.api.SettingsController.getValue('aliBailianKey'),
      all: await window.api.SettingsController.getAll(),
    }))
    expect(read.theme).toBe('dark')
    expect(read.key).toBe(KEY)
    // The key can be read by name, as just shown, but the listing of all settings must leave it
    // out.
    expect(read.all?.aliBailianKey).toBeUndefined()
  })

  it('imports a picture picked in the scripted dialog into the gallery and shows it through its image source', async () => {
    // The queue has to be on disk before the dialog is requested. One entry answers one dialog.
    fs.writeFileSync(dialogScript, JSON.stringify({ queue: [{ dialog: 'open', paths: [picture] }] }))
    const { picked, items } = await app.main.evaluate(async () => {
      const files = await window.api.FilesController.pickFiles({ extensions: ['jpg', 'png', 'jpeg', 'webp', 'psd'], multiple: true })
      await window.api.GalleryController.importFiles({ filePaths: files, parentId: null })
      return { picked: files, items: await window.api.GalleryController.findByParentId(null) }
    })
    // A picked file is itself an image source, also as the local file URL the engine loads.
    expect(picked).toEqual([picture])
    expect(await showPicture(app.main, `app://${picked[0]}`)).toEqual({ width: 37, height: 23 })
    // Relies on the data directory being new, so the gallery holds this import alone.
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ name: '新品 shoe.png', type: 'image', parentId: null })
    expect(await showPicture(app.main, items[0].path)).toEqual({ width: 37, height: 23 })
    // A cancelled dialog answers an empty list, which the import takes as nothing to do.
    fs.writeFileSync(dialogScript, JSON.stringify({ queue: [{ dialog: 'open', cancel: true }] }))
    expect(await app.main.evaluate(() => window.api.FilesController.pickFiles({ multiple: true }))).toEqual([])
  })

  it('moves picture bytes both ways through the bridge: a template read whole, a canvas export written into new folders', async () => {
    // Nothing here creates these folders; saving the picture has to make all three levels.
    const outDir = path.join(userDir, 'out', 'task 1', 'flow')
    const result = await app.main.evaluate(async ({ file, target }) => {
      const bytes = await window.api.FilesController.readFileBuffer({ filePath: file })
      const canvas = document.createElement('canvas')
      canvas.width = 5
      canvas.height = 4
      canvas.getContext('2d')!.fillRect(0, 0, 5, 4)
      const saved = await window.api.FilesController.saveImageSilent({ base64Data: canvas.toDataURL('image/png'), defaultName: target })
      // Depends on the previous test having used up its single cancel entry, so no answer is
      // queued for this dialog.
      const cancelled = await window.api.FilesController.copyFileWithDialog({ filePath: file, defaultName: 'x.png' })
      // Only the lengths and the first four bytes go back to Node. Those bytes are the start of
      // the PNG signature, and equal lengths show the array fills its buffer exactly.
      return { length: bytes?.length, storeLength: bytes?.buffer.byteLength, head: Array.from(bytes?.slice(0, 4) ?? []), saved, cancelled }
    }, { file: picture, target: path.join(outDir, 'output.jpg') })
    expect(result.length).toBe(fs.statSync(picture).size)
    expect(result.storeLength).toBe(result.length)
    expect(result.head).toEqual([0x89, 0x50, 0x4e, 0x47])
    expect(result.saved).toEqual({ success: true, filePath: path.join(outDir, 'output.jpg') })
    expect(await sharp(path.join(outDir, 'output.jpg')).metadata()).toMatchObject({ width: 5, height: 4 })
    // The script is empty now: the save dialog is cancelled.
    expect(result.cancelled).toEqual({ success: false, error: 'Cancelled by user' })
  })

  it('answers the same records in a later run, the picture still loadable and the key nowhere in the clear', async () => {
    const before = await app.main.evaluate(() => window.api.GalleryController.findByParentId(null))
    const output = app.stdout() + app.stderr()
    // The process must have ended before the folder is searched, so that what it writes while
    // closing is included.
    expect(await app.stop()).toBe(0)
    expect(output).not.toContain(KEY)
    expect(filesContaining(dataDir, KEY)).toEqual([])

    // Stored in the shared variable so that afterAll stops this second run.
    app = await launch()
    await bridgeReady(app.main)
    const after = await app.main.evaluate(async () => ({
      items: await window.api.GalleryController.findByParentId(null),
      theme: await window.api.SettingsController.getValue('theme'),
      key: await window.api.SettingsController.getValue('aliBailianKey'),
    }))
    expect(after.items).toEqual(before as GalleryItem[])
    expect(after.theme).toBe('dark')
    expect(after.key).toBe(KEY)
    expect(await showPicture(app.main, after.items[0].path)).toEqual({ width: 37, height: 23 })
    // The user's own file was only read.
    expect(fs.existsSync(picture)).toBe(true)
  })
})
