// The gallery in the real app: the gallery page and the gallery picker in a real window, the real
// services and store behind the bridge, and the scripted file dialogs.
import fs from 'node:fs'
import path from 'node:path'
import { writePsdBuffer } from 'ag-psd'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GalleryItem } from '../../src/bridge/records'
import { launchApp, makeTempDir, projectRoot, type RunningApp } from '../support/app'

/**
 * The tests build on each other and must run in order: the first fills Products/Shoes, the next
 * ones move, rename and export what is in there, and the deletion test expects the counts they
 * leave behind.
 */
let app: RunningApp
let page: Page
let work: string
/**
 * The script for the file dialogs. Tests write a `queue` of answers into it, and the app's side
 * records each dialog in `history`, which the tests read back.
 */
let dialogsFile: string
const pics: Record<string, string> = {}
/**
 * Collects uncaught errors of the page over the whole run. The last picker test expects it to be
 * empty, so an error raised in an earlier test shows up there.
 */
const pageErrors: string[] = []

/**
 * Writes beside the target and then renames, so a reader sees either the old content or the new
 * one, never half a JSON text.
 */
function writeJson(file: string, value: unknown): void {
  const tmp = file + '.tmp'
  fs.writeFileSync(tmp, JSON.stringify(value))
  fs.renameSync(tmp, file)
}

/**
 * Throws as long as the file does not exist, so a test has to write a queue first. A file without
 * `history` counts as no dialogs yet.
 */
function dialogHistory(): Array<Record<string, unknown>> {
  return (JSON.parse(fs.readFileSync(dialogsFile, 'utf8')).history ?? []) as Array<Record<string, unknown>>
}

/** The store's view of a folder, read through the bridge as the pages read it. */
function listFolder(parentId: GalleryItem['id'] | null): Promise<GalleryItem[]> {
  // The callback runs inside the page and cannot see variables of the test, so the id travels as
  // an argument. Null stands for the root.
  return page.evaluate((id) => window.api.GalleryController.findByParentId(id), parentId)
}

/**
 * Looks at direct children only and throws when there is no match, so a missing item fails here by
 * name instead of later as an undefined id.
 */
async function findIn(parentId: GalleryItem['id'] | null, name: string): Promise<GalleryItem> {
  const found = (await listFolder(parentId)).find((i) => i.name === name)
  if (!found) throw new Error(`No item "${name}" in folder ${parentId}`)
  return found
}

/**
 * Matches the exact name, so it suits only names that are unique in the shown folder. The
 * 5,000-item test addresses items by id instead.
 */
const item = (name: string) => page.locator(`[data-testid=gallery-item][data-name="${name}"]`)
/**
 * Takes what is in the DOM at this moment, without waiting. Use `waitForNames` when the list may
 * still be changing.
 */
const shownNames = () => page.$$eval('[data-testid=gallery-item]', (els) => els.map((e) => e.getAttribute('data-name')))
/**
 * Sorted, so comparisons are about which items are selected and not in what order. Expected lists
 * must be sorted too.
 */
const selectedNames = () =>
  page.$$eval('[data-testid=gallery-item][data-selected=true]', (els) => els.map((e) => e.getAttribute('data-name')).sort())

async function openGallery(): Promise<void> {
  // Setting the hash it already has would do nothing. Going through another page and waiting until
  // the gallery is gone makes sure that the gallery is built anew.
  await page.evaluate(() => { location.hash = '#/projects' })
  await page.waitForSelector('[data-page=gallery]', { state: 'detached' })
  await page.evaluate(() => { location.hash = '#/gallery' })
  await page.waitForSelector('[data-page=gallery] [data-testid=gallery-scroll]')
}

async function waitForNames(names: string[]): Promise<void> {
  // Both sides are sorted, so display order is ignored. `names` is copied first because `sort`
  // would reorder the caller's array.
  await expect.poll(async () => (await shownNames()).sort(), { timeout: 10000 }).toEqual([...names].sort())
}

async function createFolderInUi(name: string): Promise<void> {
  await page.click('[data-testid=new-folder]')
  const input = page.locator('[data-testid=create-folder-input]')
  await input.waitFor()
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
  // The spaces around the name are deliberate: the last step looks for the exact name, so it
  // passes only if they were trimmed.
  await input.fill(`  ${name}  `)
  await input.press('Enter')
  await page.waitForSelector('[data-testid=create-folder-dialog]', { state: 'detached' })
  await item(name).waitFor()
}

async function center(selector: string | ReturnType<Page['locator']>) {
  // Gives window coordinates for raw mouse moves. They are a snapshot, so take them again after
  // scrolling or after the list has changed.
  const box = await (typeof selector === 'string' ? page.locator(selector) : selector).boundingBox()
  if (!box) throw new Error('not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box }
}

/** A native drag with the real mouse, from one element to another. */
async function dragWithMouse(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  // The browser starts a native drag only after the pressed mouse has moved some distance, so a
  // short move comes first. The longer one in steps then sends drag events on the way to the
  // target.
  await page.mouse.move(from.x + 12, from.y + 12, { steps: 3 })
  await page.mouse.move(to.x, to.y, { steps: 8 })
  await page.mouse.up()
}

beforeAll(async () => {
  work = makeTempDir('vendara-gallery-e2e-')
  dialogsFile = path.join(work, 'dialogs.json')
  const make = async (name: string, colour: string, format: 'png' | 'jpeg' | 'webp') => {
    const file = path.join(work, name)
    await sharp({ create: { width: 160, height: 100, channels: 3, background: colour } }).toFormat(format).toFile(file)
    pics[name] = file
  }
  await make('red.png', '#d33', 'png')
  await make('green.jpg', '#3a3', 'jpeg')
  await make('blue.webp', '#33d', 'webp')
  await make('tiny.png', '#888', 'png')
  pics['mockup.psd'] = path.join(work, 'mockup.psd')
  // A real (tiny) PSD file of our own: the gallery keeps it by its extension, never parses it.
  fs.writeFileSync(pics['mockup.psd'], writePsdBuffer({ width: 8, height: 8, children: [{ name: 'Layer 1' }] }))
  // The dialogs file does not exist yet at launch; the first test writes it before it opens a
  // dialog.
  app = await launchApp({ env: { VENDARA_SCRIPTED_DIALOGS: dialogsFile } })
  page = app.main
  page.on('pageerror', (e) => pageErrors.push(e.message))
  await openGallery()
})

afterAll(async () => {
  // The app stops first, so that it no longer uses files in the folder about to be removed. The
  // guard covers a set-up that failed before the folder was made.
  await app?.stop()
  if (work) fs.rmSync(work, { recursive: true, force: true })
})

describe('gallery page', () => {
  it('imports three pictures and a PSD into a nested folder and shows them in both views', async () => {
    // No language is stored here, so the text depends on the system the tests run on. Both
    // wordings are accepted, here and in the confirmations.
    await expect.poll(() => page.locator('[data-testid=gallery-empty]').innerText()).toMatch(/当前文件夹为空|This folder is empty/)
    await createFolderInUi('Products')
    const products = await findIn(null, 'Products')
    await item('Products').dblclick()
    await page.locator('[data-testid=breadcrumb-entry]', { hasText: 'Products' }).waitFor()
    await createFolderInUi('Shoes')
    await item('Shoes').dblclick()
    await expect.poll(() => page.$$eval('[data-testid=breadcrumb-entry]', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['Products', 'Shoes'])

    // A cancelled picker imports nothing.
    writeJson(dialogsFile, { queue: [{ dialog: 'open', cancel: true }] })
    await page.click('[data-testid=import-files]')
    // Even a cancelled dialog adds an entry to the history. Waiting for it makes sure the first
    // answer is used up before the queue is rewritten.
    await expect.poll(() => dialogHistory().length).toBe(1)
    // The old history is carried over, so the second dialog lands at index 1, where it is read
    // below.
    writeJson(dialogsFile, {
      history: dialogHistory(),
      queue: [{ dialog: 'open', paths: [pics['red.png'], pics['green.jpg'], pics['blue.webp'], pics['mockup.psd']] }],
    })
    await page.click('[data-testid=import-files]')
    await waitForNames(['red.png', 'green.jpg', 'blue.webp', 'mockup.psd'])
    const asked = dialogHistory()[1]
    expect(asked).toMatchObject({ dialog: 'open', multiple: true })
    expect([...(asked.extensions as string[])].sort()).toEqual(['jpeg', 'jpg', 'png', 'psd', 'webp'])

    const shoes = await findIn(products.id, 'Shoes')
    // Checked in the store as well as on the page: three pictures and one PSD, told apart by type.
    expect((await listFolder(shoes.id)).map((i) => i.type).sort()).toEqual(['image', 'image', 'image', 'psd'])

    // Grid: every picture loads through the app's file route; the PSD shows an icon, no preview.
    await expect
      .poll(() => page.$$eval('[data-testid=gallery-item] img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true])
    expect(await item('mockup.psd').locator('img').count()).toBe(0)
    expect(await page.$$eval('[data-testid=gallery-item] img', (imgs) => imgs.every((i) => (i as HTMLImageElement).src.includes('/app-file?path=')))).toBe(true)

    await page.click('[data-testid=view-list]')
    await page.locator('[data-testid=gallery-list-header]').waitFor()
    await waitForNames(['red.png', 'green.jpg', 'blue.webp', 'mockup.psd'])
    const dates = await page.$$eval('[data-testid=item-date]', (els) => els.map((e) => e.textContent?.trim()))
    for (const d of dates) expect(d).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)
    await expect
      .poll(() => page.$$eval('[data-testid=gallery-item] img', (imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBe(3)
    await page.click('[data-testid=view-grid]')
    // The following tests rely on the grid's geometry, so the switch back has to be complete.
    await page.locator('[data-testid=gallery-list-header]').waitFor({ state: 'detached' })
  })

  it('marquee-selects two items and drags them together onto a breadcrumb entry', async () => {
    const products = await findIn(null, 'Products')
    const shoes = await findIn(products.id, 'Shoes')
    // The store's order is taken as the display order, so the first two entries are the first two
    // cells. The four items split into two to move and `order.slice(2)` to stay.
    const order = (await listFolder(shoes.id)).map((i) => i.name)
    const [first, second] = order
    const a = await center(item(first))
    const b = await center(item(second))

    // From the empty area below the row, up over the first two items only.
    await page.mouse.move(b.box.x + b.box.width - 4, b.box.y + b.box.height + 40)
    await page.mouse.down()
    // The box runs from 4 px inside the second item's right edge to 4 px inside the first item's
    // top left corner, so it touches these two and no third. That needs both to lie in one row.
    await page.mouse.move(a.box.x + 30, a.box.y + 60, { steps: 6 })
    await page.mouse.move(a.box.x + 4, a.box.y + 4, { steps: 4 })
    await page.waitForSelector('[data-testid=marquee]')
    await page.mouse.up()
    expect(await selectedNames()).toEqual([first, second].sort())
    // The click that follows a real marquee keeps what it selected.
    expect(await page.locator('[data-testid=marquee]').count()).toBe(0)
    expect(await selectedNames()).toEqual([first, second].sort())

    await page.evaluate(() => {
      // Records what the page puts on the drag. The listener sits on the window, so it runs after
      // handlers on the item itself have filled in the data.
      window.addEventListener('dragstart', (e) => { (window as any).__dragText = e.dataTransfer?.getData('text/plain') }, { once: true })
    })
    const target = await center(page.locator('[data-testid=breadcrumb-entry]', { hasText: 'Products' }))
    // The drag starts on one of the two selected items, yet the payload must be a list of two and
    // both must arrive in Products.
    await dragWithMouse(a, target)

    await waitForNames(order.slice(2))
    // The moved items are gone from this folder, and nothing else may have become selected in
    // their place.
    expect(await selectedNames()).toEqual([])
    const dragged = JSON.parse(await page.evaluate(() => (window as any).__dragText as string)) as unknown[]
    expect(dragged).toHaveLength(2)
    expect((await listFolder(products.id)).map((i) => i.name).sort()).toEqual(['Shoes', first, second].sort())
    expect((await listFolder(shoes.id)).map((i) => i.name).sort()).toEqual(order.slice(2).sort())
  })

  it('forgets a cancelled drag, so a later outside drop moves nothing', async () => {
    const products = await findIn(null, 'Products')
    const shoes = await findIn(products.id, 'Shoes')
    const before = (await listFolder(shoes.id)).map((i) => i.name).sort()
    const source = await center(item(before[0]))
    // Released over the toolbar's buttons: no target there, the drag simply ends.
    const nowhere = await center('[data-testid=new-folder]')
    await dragWithMouse(source, { x: nowhere.x, y: nowhere.y + 4 })
    // The highlight being off shows that the page has noticed the end of the drag, before the next
    // drop is tried.
    await expect.poll(() => page.getAttribute('[data-testid=breadcrumb-root]', 'data-highlight')).toBe('false')

    // A file from the desktop dropped on the root entry: nothing of the page's own is moved.
    const accepted = await page.evaluate(() => {
      // Events made by hand reach the handlers even where a browser would hold back the drop. A
      // `dragover` that is not cancelled means that the target refuses it, and the `drop` sent
      // anyway must not fall back on the drag remembered from before.
      const root = document.querySelector('[data-testid=breadcrumb-root]')!
      const data = new DataTransfer()
      data.setData('text/plain', 'C:/Users/me/photo.png')
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data })
      root.dispatchEvent(over)
      root.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }))
      return over.defaultPrevented
    })
    expect(accepted).toBe(false)
    // A wrong move would be asynchronous, so it gets time to reach the store before the folders
    // are compared.
    await new Promise((r) => setTimeout(r, 300))
    expect((await listFolder(shoes.id)).map((i) => i.name).sort()).toEqual(before)
    expect((await listFolder(null)).map((i) => i.name)).toEqual(['Products'])
  })

  it('renames through the item button without changing the selection', async () => {
    // Two items are left in Shoes at this point; the first is renamed, the second only asked
    // about.
    const names = (await shownNames()) as string[]
    await item(names[0]).click()
    await item(names[0]).hover()
    await item(names[0]).locator('[data-testid=item-rename]').click()
    const input = page.locator('[data-testid=rename-input]')
    await input.waitFor()
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    // Nothing has been typed yet, so there is no new name to confirm.
    expect(await page.locator('[data-testid=rename-confirm]').isDisabled()).toBe(true)
    await input.fill(' renamed.png ')
    await page.click('[data-testid=rename-confirm]')
    await page.waitForSelector('[data-testid=rename-dialog]', { state: 'detached' })
    await item('renamed.png').waitFor()
    // The item was selected under its old name. It is still the selected one after the rename, and
    // clicking the button did not clear it.
    expect(await selectedNames()).toEqual(['renamed.png'])

    // The other item's trash button, cancelled, neither deletes nor reselects.
    const other = names[1]
    let asked = ''
    // The handler has to be in place before the click, because a native confirmation blocks the
    // page until it is answered.
    page.once('dialog', (d) => { asked = d.message(); void d.dismiss() })
    await item(other).hover()
    await item(other).locator('[data-testid=item-delete]').click()
    await expect.poll(() => asked).toMatch(/确定要删除此项目吗|Are you sure you want to delete this item/)
    expect(await selectedNames()).toEqual(['renamed.png'])
    expect(await shownNames()).toContain(other)
  })

  it('exports only the right-clicked picture of a selection through the save dialog', async () => {
    const errors: string[] = []
    const onConsole = (m: { type(): string; text(): string }) => { if (m.type() === 'error') errors.push(m.text()) }
    page.on('console', onConsole)
    const products = await findIn(null, 'Products')
    const shoes = await findIn(products.id, 'Shoes')
    const shown = await listFolder(shoes.id)
    // Shoes still holds two of the four imports and only one of those was a PSD, so at least one
    // picture is there whichever two were moved.
    const chosen = shown.find((i) => i.type === 'image')!
    const other = shown.find((i) => i !== chosen)!
    expect([chosen, other].every(Boolean)).toBe(true)
    // Two items are selected before the right click, and the menu must keep them: its delete entry
    // shows the count 2, while renaming, which needs a single item, is missing.
    await item(other.name).click()
    await item(chosen.name).click({ modifiers: ['Control'] })
    await item(chosen.name).click({ button: 'right' })
    await page.locator('[data-testid=gallery-context-menu]').waitFor()
    expect(await page.locator('[data-testid=menu-rename]').count()).toBe(0)
    expect(await page.innerText('[data-testid=menu-delete]')).toMatch(/\(2\)$/)

    const target = path.join(work, 'exported', 'copy.png')
    fs.mkdirSync(path.dirname(target), { recursive: true })
    // Two answers for the two exports in this test: the first saves, the second cancels. The
    // history starts empty, so the counts below begin at zero.
    writeJson(dialogsFile, { history: [], queue: [{ dialog: 'save', path: target }, { dialog: 'save', cancel: true }] })
    await page.click('[data-testid=menu-export]')
    await page.locator('[data-testid=gallery-context-menu]').waitFor({ state: 'detached' })
    await expect.poll(() => fs.existsSync(target)).toBe(true)
    // The bytes are compared, so the export has to be a plain copy, whatever the extension of the
    // chosen target.
    expect(fs.readFileSync(target).equals(fs.readFileSync(chosen.path))).toBe(true)
    // A single entry, with the clicked item's name as the suggestion, shows that the other
    // selected item was not exported.
    expect(dialogHistory()).toEqual([expect.objectContaining({ dialog: 'save', defaultName: chosen.name })])
    expect(await selectedNames()).toEqual([chosen.name, other.name].sort())

    // A cancelled save dialog is no failure: nothing is written to the console.
    await item(chosen.name).click({ button: 'right' })
    await page.click('[data-testid=menu-export]')
    await expect.poll(() => dialogHistory().length).toBe(2)
    // Waits for one more frame, so that an error logged just after the cancelled dialog is still
    // caught before the listener is removed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    page.off('console', onConsole)
    expect(errors).toEqual([])
  })

  it('deletes a folder with everything below it after the confirmation', async () => {
    await page.click('[data-testid=breadcrumb-root]')
    await waitForNames(['Products'])
    const products = await findIn(null, 'Products')
    const shoes = await findIn(products.id, 'Shoes')
    // The paths are collected before the deletion, since the store cannot name them afterwards.
    // Two files are in Products after the drag and two stayed in Shoes, which makes four.
    const stored = [...(await listFolder(products.id)), ...(await listFolder(shoes.id))].filter((i) => i.type !== 'folder').map((i) => i.path)
    expect(stored.length).toBe(4)
    for (const file of stored) expect(fs.existsSync(file)).toBe(true)

    const messages: string[] = []
    await item('Products').click({ button: 'right' })
    await page.locator('[data-testid=gallery-context-menu]').waitFor()
    expect(await page.locator('[data-testid=menu-export]').count()).toBe(0)
    page.once('dialog', (d) => { messages.push(d.message()); void d.accept() })
    await page.click('[data-testid=menu-delete]')
    await page.locator('[data-testid=gallery-empty]').waitFor()
    expect(messages).toHaveLength(1)
    // A single item is asked about without a number; the count appears only for several, as the
    // next test checks.
    expect(messages[0]).not.toMatch(/\d/)
    expect(await listFolder(null)).toEqual([])
    // Asking for the children of a deleted folder gives an empty list, so this shows that nothing
    // below it was left behind as an orphan.
    expect(await listFolder(products.id)).toEqual([])
    expect(await listFolder(shoes.id)).toEqual([])
    // Removing the records is not enough: the gallery's own copies on disk must be gone as well.
    for (const file of stored) expect(fs.existsSync(file)).toBe(false)
  })

  it('asks with the count for several and deletes them with the Delete key', async () => {
    for (const name of ['One', 'Two', 'Three']) await createFolderInUi(name)
    await item('One').click()
    await item('Two').click({ modifiers: ['Control'] })
    expect(await selectedNames()).toEqual(['One', 'Two'])
    const messages: string[] = []
    page.once('dialog', (d) => { messages.push(d.message()); void d.accept() })
    await page.keyboard.press('Delete')
    await waitForNames(['Three'])
    expect(messages[0]).toMatch(/2/)
    await item('Three').click()
    page.once('dialog', (d) => void d.accept())
    // Backspace has to delete just as the Delete key does, and it asks for confirmation too.
    await page.keyboard.press('Backspace')
    await page.locator('[data-testid=gallery-empty]').waitFor()
  })

  it('keeps a 5,000-item folder to the pictures on screen while it scrolls', async () => {
    // Made through the bridge, since creating this in the UI would take far too long. The first
    // root entry can be taken as the new folder only because the previous test emptied the root.
    // The same path 5,000 times must give 5,000 items.
    await page.evaluate(async (tiny) => {
      await window.api.GalleryController.createFolder({ name: 'Big', parentId: null })
      const [big] = await window.api.GalleryController.findByParentId(null)
      await window.api.GalleryController.importFiles({ filePaths: Array.from({ length: 5000 }, () => tiny), parentId: big.id })
    }, pics['tiny.png'])
    const big = await findIn(null, 'Big')
    const all = await listFolder(big.id)
    expect(all).toHaveLength(5000)

    let fileRequests = 0
    const count = (r: { url(): string }) => { if (r.url().includes('/app-file?')) fileRequests++ }
    page.on('request', count)
    // The folder was created behind the page's back, so a click on the root entry comes before
    // looking for it.
    await page.click('[data-testid=breadcrumb-root]')
    await item('Big').waitFor()
    await item('Big').dblclick()
    await page.locator(`[data-testid=gallery-item][data-id="${all[0].id}"]`).waitFor()
    const rendered = () => page.locator('[data-testid=gallery-item]').count()
    const images = () => page.locator('[data-testid=gallery-scroll] img').count()
    expect(await rendered()).toBeLessThan(300)
    expect(await images()).toBeLessThan(300)

    const scroller = page.locator('[data-testid=gallery-scroll]')
    for (const fraction of [0.25, 0.5, 0.75, 1]) {
      // The fraction is applied to the distance that can be scrolled, not to the full height: with
      // a height of 10,000 and a view of 800, 0.5 gives 4,600 and 1 reaches the very end.
      await scroller.evaluate((el, f) => { el.scrollTop = (el.scrollHeight - el.clientHeight) * f }, fraction)
      await page.waitForTimeout(50)
      expect(await images()).toBeLessThan(300)
    }
    await page.locator(`[data-testid=gallery-item][data-id="${all[4999].id}"]`).waitFor()
    // The last item is drawn and the first is gone from the DOM, so cells are removed on the way
    // and do not pile up.
    expect(await page.locator(`[data-testid=gallery-item][data-id="${all[0].id}"]`).count()).toBe(0)
    page.off('request', count)
    // Limits the requests over the whole scroll, not just the pictures present at one moment.
    // Loading every item would need 5,000.
    expect(fileRequests).toBeLessThan(1000)

    // Scrolled to the middle, a marquee selects exactly the items under the drawn box.
    await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight / 2 })
    await page.waitForTimeout(50)
    const frame = (await scroller.boundingBox())!
    const start = { x: frame.x + 12, y: frame.y + 150 }
    const end = { x: frame.x + frame.width * 0.4, y: frame.y + 330 }
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    await page.mouse.move(end.x, end.y, { steps: 5 })
    await page.mouse.up()
    // Works out the expected selection separately from the page's own code: an item counts unless
    // it lies wholly to one side of the box. This needs `start` to be the top left corner and
    // `end` the bottom right one.
    const expected = await page.$$eval(
      '[data-testid=gallery-item]',
      (els, box) => els.filter((e) => {
        const r = e.getBoundingClientRect()
        return !(box.right < r.left || box.left > r.right || box.bottom < r.top || box.top > r.bottom)
      }).map((e) => e.getAttribute('data-id')).sort(),
      { left: start.x, top: start.y, right: end.x, bottom: end.y },
    )
    // Guards against an empty comparison, where two empty lists would count as equal.
    expect(expected.length).toBeGreaterThan(1)
    const selected = await page.$$eval('[data-testid=gallery-item][data-selected=true]', (els) => els.map((e) => e.getAttribute('data-id')).sort())
    expect(selected).toEqual(expected)

    // A box of 5 by 5 pixels is a click on the empty area: even with Ctrl held it clears everything.
    await page.keyboard.down('Control')
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    await page.mouse.move(start.x + 5, start.y + 5, { steps: 2 })
    await page.mouse.up()
    await page.keyboard.up('Control')
    expect(await page.locator('[data-testid=gallery-item][data-selected=true]').count()).toBe(0)

    // The list view's header row stays at the top of the area while the rows scroll under it.
    await page.click('[data-testid=view-list]')
    await page.locator('[data-testid=gallery-list-header]').waitFor()
    await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight / 2 })
    await expect.poll(async () => {
      const header = (await page.locator('[data-testid=gallery-list-header]').boundingBox())!
      // The header's top relative to the scroll area. It stays 0 only if the header does not move
      // with the rows.
      return Math.round(header.y - frame.y)
    }).toBe(0)
    const header = (await page.locator('[data-testid=gallery-list-header]').boundingBox())!
    // Probes a point 8 px below the header. An item must be there, which shows that the rows are
    // drawn at this scroll position and no gap has opened.
    const below = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid=gallery-item]')?.getAttribute('data-id') ?? null,
      { x: header.x + 40, y: header.y + header.height + 8 })
    expect(below).not.toBeNull()
    await page.click('[data-testid=view-grid]')
    await page.click('[data-testid=breadcrumb-root]')
  })
})

describe('gallery picker', () => {
  const HARNESS = '__gallery-picker'
  let harnessDir: string

  beforeAll(async () => {
    // The picker gets a page of its own on the app's origin, next to the built page entry, so
    // that the real bridge serves it; the next build of the pages removes it again.
    const rendererDir = path.resolve(process.env.VENDARA_RENDERER_DIR || path.join(projectRoot, 'out', 'renderer'))
    harnessDir = path.join(rendererDir, HARNESS)
    // `emptyOutDir` clears the harness folder only, as it is the output folder, so the built pages
    // beside it stay. The entry gets a fixed name because the HTML below refers to it.
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir: harnessDir,
        emptyOutDir: true,
        rollupOptions: {
          input: path.join(projectRoot, 'src/renderer/src/views/gallery/picker-harness.ts'),
          output: { entryFileNames: 'harness.js', chunkFileNames: '[name]-[hash].js', assetFileNames: '[name]-[hash][extname]' },
        },
      },
    })
    // Style sheets carry a hash in their names, so they are looked up after the build instead of
    // being written into the HTML by name.
    const styles = fs.readdirSync(harnessDir).filter((f) => f.endsWith('.css'))
    const html = `<!doctype html><html><head><meta charset="utf-8">${styles.map((s) => `<link rel="stylesheet" href="./${s}">`).join('')}</head>` +
      '<body><div id="app"></div><script type="module" src="./harness.js"></script></body></html>'
    fs.writeFileSync(path.join(harnessDir, 'index.html'), html)

    // A small library: two folders deep, a picture and a PSD at the root.
    await page.evaluate(async ({ red, psd }) => {
      const g = window.api.GalleryController
      await g.createFolder({ name: 'Exports', parentId: null })
      const exports = (await g.findByParentId(null)).find((i) => i.name === 'Exports')!
      await g.createFolder({ name: 'June', parentId: exports.id })
      await g.importFiles({ filePaths: [red, psd], parentId: null })
    }, { red: pics['red.png'], psd: pics['mockup.psd'] })
    // From here on the shared page shows the harness, not the application. Helpers that only use
    // the bridge, such as `findIn`, still work; those that click through the gallery page do not.
    await page.goto(`${app.origin}/${HARNESS}/index.html`)
    await page.waitForFunction(() => !!(window as any).__galleryPicker)
  })

  afterAll(async () => {
    // Leaves the harness before its folder is removed. A failed navigation is ignored so that the
    // clean-up still runs.
    await page.goto(`${app.origin}/index.html`).catch(() => undefined)
    if (harnessDir) fs.rmSync(harnessDir, { recursive: true, force: true })
  })

  const cell = (name: string) => page.locator(`[data-testid=selector-item][data-name="${name}"]`)
  // Returns the events since the last call and empties the list, so each expectation covers only
  // what happened in between.
  const emitted = () => page.evaluate(() => (window as any).__galleryPicker.emitted.splice(0))

  it('answers the chosen folder and the typed name in folder mode, and starts at the root on every opening', async () => {
    await page.evaluate(() => (window as any).__galleryPicker.open({ mode: 'folder', defaultFileName: 'photo.final.png' }))
    await cell('Exports').waitFor()
    // The suggestion is split at the last dot: 'photo.final.png' becomes 'photo.final' in the
    // field and '.png' beside it.
    expect(await page.inputValue('[data-testid=selector-file-name]')).toBe('photo.final')
    expect(await page.innerText('[data-testid=selector-extension]')).toBe('.png')
    expect(await cell('red.png').getAttribute('data-selectable')).toBe('false')
    // In folder mode files are shown but cannot be chosen, so even a double click must not emit
    // anything.
    await cell('red.png').dblclick()
    expect(await emitted()).toEqual([])

    await cell('Exports').dblclick()
    await cell('June').waitFor()
    await cell('June').click()
    // The typed name is trimmed and gets the extension back: '  poster ' with '.png' is answered
    // as 'poster.png'.
    await page.fill('[data-testid=selector-file-name]', '  poster ')
    await page.click('[data-testid=selector-confirm]')
    const exportsFolder = await findIn(null, 'Exports')
    const june = await findIn(exportsFolder.id, 'June')
    const first = await emitted()
    // The order counts: the choice is emitted before the request to close, so the receiver has its
    // answer while the picker is still open.
    expect(first).toEqual([
      { event: 'select', args: [expect.objectContaining({ id: june.id, name: 'June', type: 'folder' }), 'poster.png'] },
      { event: 'update:open', args: [false] },
    ])

    // Reopened: the root again, the suggested name again; a typed extension is not doubled.
    await page.evaluate(() => (window as any).__galleryPicker.open({ mode: 'folder', defaultFileName: 'photo.final.png' }))
    await cell('Exports').waitFor()
    expect(await page.locator('[data-testid=selector-breadcrumb-entry]').count()).toBe(0)
    expect(await page.inputValue('[data-testid=selector-file-name]')).toBe('photo.final')
    await page.fill('[data-testid=selector-file-name]', 'poster.png')
    await page.click('[data-testid=selector-confirm]')
    // With no folder chosen the answer is the one being shown, and null stands for the root. The
    // typed '.png' is recognised and not added a second time.
    expect(await emitted()).toEqual([{ event: 'select', args: [null, 'poster.png'] }, { event: 'update:open', args: [false] }])
  })

  it('picks only accepted files in file mode, at once on a double click', async () => {
    await page.evaluate(() => (window as any).__galleryPicker.open({ mode: 'file', acceptTypes: ['image'] }))
    await cell('red.png').waitFor()
    expect(await page.locator('[data-testid=selector-file-name-row]').count()).toBe(0)
    expect(await cell('mockup.psd').getAttribute('data-selectable')).toBe('false')
    await cell('mockup.psd').dblclick()
    // A single click on a folder is no choice in file mode, so the confirm button must stay
    // disabled.
    await cell('Exports').click()
    expect(await page.locator('[data-testid=selector-confirm]').isDisabled()).toBe(true)
    expect(await emitted()).toEqual([])
    // The picture shows through the app's file route.
    await expect.poll(() => cell('red.png').locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await cell('red.png').dblclick()
    const red = await findIn(null, 'red.png')
    expect(await emitted()).toEqual([
      { event: 'select', args: [expect.objectContaining({ id: red.id, path: red.path })] },
      { event: 'update:open', args: [false] },
    ])
    // Covers the whole file and not just this test, as the list has been filling since the set-up.
    // New tests placed after this one would escape the check.
    expect(pageErrors).toEqual([])
  })
})
