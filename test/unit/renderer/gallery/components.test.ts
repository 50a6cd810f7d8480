// @vitest-environment happy-dom
// The gallery page and the picker mounted on a stand-in bridge whose answers the tests hold
// back and release, to show what each does with late, out-of-order and failed answers.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GalleryItem } from '../../../../src/bridge/records'
import { createAppI18n } from '@/locales'
import GalleryPage from '@/views/gallery/index.vue'
import GallerySelector from '@/views/gallery/GallerySelector.vue'

/**
 * The id doubles as the name, so a test can find a card by name and assert on calls by id with the
 * same string. Only a folder gets an empty path. A parentId left out means the root.
 */
function entry(id: string, type: GalleryItem['type'], parentId: string | null = null): GalleryItem {
  return { id, name: id, type, path: type === 'folder' ? '' : `/data/gallery/${id}`, parentId, updatedAt: Date.UTC(2026, 2, 7, 1, 5) }
}

/**
 * The stored function ignores the list it is handed and delivers the answer fixed when the listing
 * was asked for. `resolve([])` therefore releases the real listing and does not send an empty one.
 */
type Pending = { parentId: unknown; resolve: (items: GalleryItem[]) => void }
/**
 * Keyed by folder id, with 'root' standing for a null parentId.
 */
let tree: Record<string, GalleryItem[]>
let held: Pending[]
let holdListings: boolean
let gallery: Record<string, ReturnType<typeof vi.fn>>
let files: Record<string, ReturnType<typeof vi.fn>>

// Everything is built anew before each test, so a test may push into `tree` or queue one-time
// answers without changing the next one.
beforeEach(() => {
  tree = {
    root: [entry('Alpha', 'folder'), entry('Beta', 'folder'), entry('a.png', 'image'), entry('b.psd', 'psd')],
    Alpha: [entry('inner.png', 'image', 'Alpha')],
    Beta: [],
  }
  held = []
  holdListings = false
  gallery = {
    findByParentId: vi.fn((parentId: string | null) => {
      // A folder that has no key in `tree` lists as empty instead of failing.
      const answer = tree[parentId ?? 'root'] ?? []
      // Read at the moment of the call, so switching the flag affects later listings only; those
      // already held stay pending until a test releases them.
      if (!holdListings) return Promise.resolve(answer)
      return new Promise<GalleryItem[]>((resolve) => held.push({ parentId, resolve: () => resolve(answer) }))
    }),
    importFiles: vi.fn(async () => undefined),
    createFolder: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
  }
  // By default the picker answers as if nothing was chosen and the export succeeds. Tests override
  // single calls with the Once variants.
  files = { pickFiles: vi.fn(async () => []), copyFileWithDialog: vi.fn(async () => ({ success: true })) }
  // Has to be in place before a component is mounted, because the page asks for its first listing
  // while opening.
  Object.assign(window, { api: { GalleryController: gallery, FilesController: files } })
})

const mounted: VueWrapper[] = []
// Wrappers are unmounted before the body is emptied, so components take down their own elements. A
// page left mounted could also go on answering the key events that later tests send to window.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Bubbling lets listeners on ancestors see the event. `init` is spread last, so `{ button: 2 }`
 * replaces the default left button.
 */
function fire(target: Element, type: string, init: MouseEventInit = {}) {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init }))
}
function key(target: EventTarget, type: 'keydown' | 'keyup', init: KeyboardEventInit & { keyCode?: number }) {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init })
  // Defined on the finished event as an own property, so a handler reading keyCode gets the given
  // number whatever the constructor did with it.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode })
  target.dispatchEvent(event)
}
// happy-dom has no blocking confirmation box of its own.
function stubConfirm() {
  // Answers false, as if the user declined, until a test calls mockReturnValue(true) on the
  // returned mock.
  const confirm = vi.fn((_question?: string) => false)
  Object.assign(window, { confirm })
  return confirm
}
const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null
const $$ = (selector: string) => [...document.querySelectorAll(selector)] as HTMLElement[]

describe('GalleryPage', () => {
  // Failures that the page leaves uncaught land here instead of failing the run.
  let uncaught: unknown[] = []
  // The flush lets the first listing arrive, so a test starts with the root cards shown and
  // findByParentId already called once. Later call counts include that call. The locale is fixed
  // to English because tests compare whole sentences.
  async function openPage() {
    uncaught = []
    const w = mount(GalleryPage, {
      global: { plugins: [createAppI18n('en')], config: { errorHandler: (error) => void uncaught.push(error) } },
      attachTo: document.body,
    })
    mounted.push(w)
    await flushPromises()
    return w
  }
  // Looked up again on each use, since a new listing may replace the elements. The non-null
  // assertion only quiets the type checker: a missing card still gives null and makes the next
  // access throw.
  const card = (name: string) => $(`[data-testid=gallery-item][data-name="${name}"]`)!
  const names = () => $$('[data-testid=gallery-item]').map((e) => e.dataset.name)
  const selected = () => $$('[data-testid=gallery-item][data-selected=true]').map((e) => e.dataset.name)
  // Sends both mousedown and click with the same modifiers, so the selection comes out the same
  // whichever of the two the page handles.
  async function click(name: string, init: MouseEventInit = {}) {
    fire(card(name), 'mousedown', init)
    fire(card(name), 'click', init)
    await flushPromises()
  }

  it('shows the folder that was opened last when an earlier listing answers late', async () => {
    await openPage()
    holdListings = true
    fire(card('Alpha'), 'dblclick')
    await flushPromises()
    ;($('[data-testid=breadcrumb-root]') as HTMLButtonElement).click()
    await flushPromises()
    // Requests are held in call order: Alpha from the double click first, then the root from the
    // breadcrumb.
    const [alpha, root] = held
    expect([alpha.parentId, root.parentId]).toEqual(['Alpha', null])
    // The newer request is answered first and the older one after it. A page that simply took the
    // latest arrival would end up showing inner.png under the root breadcrumb.
    root.resolve([])
    await flushPromises()
    alpha.resolve([])
    await flushPromises()
    expect(names()).toEqual(['Alpha', 'Beta', 'a.png', 'b.psd'])
    expect($$('[data-testid=breadcrumb-entry]')).toHaveLength(0)
  })

  it('deletes with the keys only while something is selected and no dialog is open', async () => {
    const confirm = stubConfirm()
    await openPage()
    // Nothing is selected yet, so the key must not even raise the question.
    key(window, 'keydown', { key: 'Delete' })
    expect(confirm).not.toHaveBeenCalled()

    await click('a.png')
    await click('b.psd', { ctrlKey: true })
    expect(selected()).toEqual(['a.png', 'b.psd'])
    // Backspace counts as a delete key too. The stub declines, so the two items must stay both
    // stored and selected.
    key(window, 'keydown', { key: 'Backspace' })
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(confirm.mock.calls[0][0]).toBe('Are you sure you want to delete the selected 2 items? All contents inside folders will also be deleted!')
    await flushPromises()
    expect(gallery.remove).not.toHaveBeenCalled()
    expect(selected()).toEqual(['a.png', 'b.psd'])

    ;($('[data-testid=new-folder]') as HTMLButtonElement).click()
    await flushPromises()
    // Both items are still selected here, so the open dialog alone is what holds the question
    // back; the count stays at the one call from before.
    key(window, 'keydown', { key: 'Delete' })
    expect(confirm).toHaveBeenCalledTimes(1)
  })

  it("leaves the selection alone when an item's buttons are used, and deletes an outside item alone", async () => {
    const confirm = stubConfirm()
    await openPage()
    await click('Alpha')
    await click('Beta', { ctrlKey: true })
    const trash = card('a.png').querySelector('[data-testid=item-delete]')!
    // Both events are sent because either one, bubbling up to the card, could change the
    // selection.
    fire(trash, 'mousedown')
    fire(trash, 'click')
    await flushPromises()
    expect(selected()).toEqual(['Alpha', 'Beta'])
    // The wording for a single item shows that the two selected folders are not part of this
    // deletion.
    expect(confirm.mock.calls[0][0]).toBe('Are you sure you want to delete this item? All contents inside the folder will be deleted!')

    // The same button is used again, this time with the user agreeing.
    confirm.mockReturnValue(true)
    fire(trash, 'click')
    await flushPromises()
    expect(gallery.remove.mock.calls).toEqual([['a.png']])
    // A selected item's trash takes the whole selection.
    await click('Alpha')
    await click('Beta', { ctrlKey: true })
    fire(card('Beta').querySelector('[data-testid=item-delete]')!, 'click')
    await flushPromises()
    expect(gallery.remove.mock.calls.slice(1)).toEqual([['Alpha'], ['Beta']])
    expect(selected()).toEqual([])
  })

  it('offers export only for files and exports just the right-clicked one, logging real failures only', async () => {
    // Silences the console and records what is logged, so the test can tell a cancelled export
    // from a failed one.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await openPage()
    await click('a.png')
    await click('Alpha', { ctrlKey: true })
    // Alpha is part of the selection, so the right click keeps both items. The menu then speaks
    // for two and leaves out the entries that fit a single file.
    fire(card('Alpha'), 'contextmenu', { button: 2 })
    await flushPromises()
    expect($('[data-testid=menu-export]')).toBeNull()
    expect($('[data-testid=menu-rename]')).toBeNull()
    expect($('[data-testid=menu-delete]')!.textContent).toContain('Delete (2)')

    // b.psd is outside the selection, so the right button makes it the only selected item before
    // the menu opens.
    fire(card('b.psd'), 'mousedown', { button: 2 })
    fire(card('b.psd'), 'contextmenu', { button: 2 })
    await flushPromises()
    expect(selected()).toEqual(['b.psd'])
    // A dismissed save dialog also comes back as success false. Only this error text tells it from
    // a real failure, so the page must not log it.
    files.copyFileWithDialog.mockResolvedValueOnce({ success: false, error: 'Cancelled by user' })
    ;($('[data-testid=menu-export]') as HTMLButtonElement).click()
    await flushPromises()
    expect($('[data-testid=gallery-context-menu]')).toBeNull()
    expect(files.copyFileWithDialog).toHaveBeenCalledWith({ filePath: '/data/gallery/b.psd', defaultName: 'b.psd' })
    expect(error).not.toHaveBeenCalled()

    fire(card('b.psd'), 'contextmenu', { button: 2 })
    await flushPromises()
    // Same shape of answer with another error text, which does have to reach the console.
    files.copyFileWithDialog.mockResolvedValueOnce({ success: false, error: 'EACCES: permission denied' })
    ;($('[data-testid=menu-export]') as HTMLButtonElement).click()
    await flushPromises()
    expect(error).toHaveBeenCalledWith('Failed to export gallery item:', 'EACCES: permission denied')
  })

  it('creates trimmed folder names, not on the Enter that ends a composition, and keeps a cancelled text', async () => {
    await openPage()
    ;($('[data-testid=new-folder]') as HTMLButtonElement).click()
    await flushPromises()
    const input = $('[data-testid=create-folder-input]') as HTMLInputElement
    const create = $('[data-testid=create-folder-confirm]') as HTMLButtonElement
    input.value = '   '
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(create.disabled).toBe(true)
    // Enter goes around the disabled button, so the blank check has to hold on this path as well.
    // Sending keydown and keyup covers a handler on either.
    key(input, 'keydown', { key: 'Enter' })
    key(input, 'keyup', { key: 'Enter' })
    await flushPromises()
    expect(gallery.createFolder).not.toHaveBeenCalled()

    input.value = ' 新品 '
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('compositionstart'))
    // The Enter that accepts composed text arrives as a keydown marked as composing, but its keyup
    // follows compositionend and carries no such mark. A handler that looked at the keyup alone
    // would create the folder too early.
    key(input, 'keydown', { key: 'Enter', isComposing: true, keyCode: 229 })
    input.dispatchEvent(new Event('compositionend'))
    key(input, 'keyup', { key: 'Enter' })
    await flushPromises()
    expect(gallery.createFolder).not.toHaveBeenCalled()

    // Escape closes the dialog but keeps the text, outer spaces included. Trimming happens only
    // when the name is sent: ' 新品 ' stays in the field and '新品' goes to createFolder.
    key(input, 'keydown', { key: 'Escape' })
    await flushPromises()
    expect($('[data-testid=create-folder-dialog]')).toBeNull()
    ;($('[data-testid=new-folder]') as HTMLButtonElement).click()
    await flushPromises()
    const again = $('[data-testid=create-folder-input]') as HTMLInputElement
    expect(again.value).toBe(' 新品 ')
    key(again, 'keydown', { key: 'Enter' })
    key(again, 'keyup', { key: 'Enter' })
    await flushPromises()
    expect(gallery.createFolder).toHaveBeenCalledWith({ name: '新品', parentId: null })
    expect($('[data-testid=create-folder-dialog]')).toBeNull()
  })

  it('keeps Save disabled for the unchanged name, while Enter still sends the rename', async () => {
    await openPage()
    fire(card('a.png').querySelector('[data-testid=item-rename]')!, 'click')
    await flushPromises()
    const input = $('[data-testid=rename-input]') as HTMLInputElement
    expect(input.value).toBe('a.png')
    // The two ways to confirm differ on purpose of this test: the button is blocked while the name
    // is unchanged, but Enter sends the update with the same name and closes the dialog.
    expect(($('[data-testid=rename-confirm]') as HTMLButtonElement).disabled).toBe(true)
    key(input, 'keydown', { key: 'Enter' })
    key(input, 'keyup', { key: 'Enter' })
    await flushPromises()
    expect(gallery.update).toHaveBeenCalledWith({ id: 'a.png', name: 'a.png' })
    expect($('[data-testid=rename-dialog]')).toBeNull()
  })

  it('imports nothing from a cancelled picker and shows no list header for an empty folder', async () => {
    await openPage()
    ;($('[data-testid=import-files]') as HTMLButtonElement).click()
    await flushPromises()
    expect(files.pickFiles).toHaveBeenCalledWith({ multiple: true, extensions: ['jpg', 'png', 'jpeg', 'webp', 'psd'] })
    expect(gallery.importFiles).not.toHaveBeenCalled()
    // The one call is the listing from opening the page, so a cancelled import does not cause
    // another.
    expect(gallery.findByParentId).toHaveBeenCalledTimes(1)

    ;($('[data-testid=view-list]') as HTMLButtonElement).click()
    // Beta lists as an empty array. The list view is switched on first, because the header's
    // absence would prove nothing in the grid.
    fire(card('Beta'), 'dblclick')
    await flushPromises()
    expect($('[data-testid=gallery-empty]')!.textContent).toContain('This folder is empty')
    expect($('[data-testid=gallery-list-header]')).toBeNull()
  })

  it('moves all dragged items at once, never into one of themselves, then clears the selection', async () => {
    await openPage()
    await click('Alpha')
    await click('a.png', { ctrlKey: true })
    const start = new Event('dragstart', { bubbles: true }) as DragEvent
    // A plain Event has no dataTransfer, so a minimal one is attached for the page to write to.
    Object.defineProperty(start, 'dataTransfer', { value: { setData: vi.fn(), effectAllowed: '' } })
    card('a.png').dispatchEvent(start)
    // The drag starts on a.png, yet the payload names the whole selection as a JSON array of ids.
    expect((start.dataTransfer!.setData as ReturnType<typeof vi.fn>).mock.calls).toEqual([['text/plain', '["Alpha","a.png"]']])

    // Cancelling dragover is how an element tells the browser that it accepts a drop, so
    // defaultPrevented answers whether this card is a valid target.
    const over = (el: Element) => {
      const e = new Event('dragover', { bubbles: true, cancelable: true })
      el.dispatchEvent(e)
      return e.defaultPrevented
    }
    // Alpha is itself being dragged and a.png is a file, so both refuse. Beta is a folder outside
    // the selection and accepts.
    expect(over(card('Alpha'))).toBe(false)
    expect(over(card('a.png'))).toBe(false)
    expect(over(card('Beta'))).toBe(true)
    await flushPromises()
    expect(card('Beta').dataset.dropTarget).toBe('true')
    // This event carries no dataTransfer, so the page has to remember the dragged ids from
    // dragstart.
    card('Beta').dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }))
    await flushPromises()
    // One update goes out per item, in the order of selection, each with the target folder as its
    // new parent.
    expect(gallery.update.mock.calls).toEqual([[{ id: 'Alpha', parentId: 'Beta' }], [{ id: 'a.png', parentId: 'Beta' }]])
    expect(selected()).toEqual([])
    expect($('[data-testid=breadcrumb-root]')!.dataset.highlight).toBe('false')
  })
  it('opens the context menu at the pointer, keeps it for clicks on items and closes it for clicks elsewhere', async () => {
    await openPage()
    const menu = () => $('[data-testid=gallery-context-menu]')
    fire(card('a.png'), 'contextmenu', { button: 2, clientX: 120, clientY: 80 })
    await flushPromises()
    // The pointer's window coordinates become the menu's left and top in pixels.
    expect([menu()!.style.left, menu()!.style.top]).toEqual(['120px', '80px'])
    expect(selected()).toEqual(['a.png'])
    expect($('[data-testid=menu-rename]')).not.toBeNull()
    expect($('[data-testid=menu-delete]')!.textContent!.trim()).toBe('Delete')

    // A left click on another card leaves the menu open; the next right click moves that menu to
    // the new pointer position and item.
    await click('Beta')
    expect(menu()).not.toBeNull()
    fire(card('b.psd'), 'contextmenu', { button: 2, clientX: 300, clientY: 40 })
    await flushPromises()
    expect([menu()!.style.left, menu()!.style.top]).toEqual(['300px', '40px'])

    // The rename entry renames the menu's item and closes the menu.
    ;($('[data-testid=menu-rename]') as HTMLButtonElement).click()
    await flushPromises()
    expect(menu()).toBeNull()
    expect(($('[data-testid=rename-input]') as HTMLInputElement).value).toBe('b.psd')
    key($('[data-testid=rename-input]')!, 'keydown', { key: 'Escape' })
    await flushPromises()

    // A left click and a right click on the scroll area outside the cards must both close the
    // menu, so it is opened again for each.
    for (const type of ['click', 'contextmenu']) {
      fire(card('a.png'), 'contextmenu', { button: 2 })
      await flushPromises()
      fire($('[data-testid=gallery-scroll]')!, type)
      await flushPromises()
      expect(menu()).toBeNull()
    }
  })

  // Targets are functions because the table is built while tests are collected, before any page is
  // mounted. The last column is the parentId that the drop must send.
  it.each([
    ['the root entry', () => $('[data-testid=breadcrumb-root]')!, null],
    ["the shown folder's own entry", () => $('[data-testid=breadcrumb-entry]')!, 'Alpha'],
  ])('moves a drop onto %s and lists the folder again', async (_, target, parentId) => {
    // Added before the page opens Alpha, so the listing contains a file and a folder to drag
    // together.
    tree.Alpha.push(entry('Sub', 'folder', 'Alpha'))
    await openPage()
    fire(card('Alpha'), 'dblclick')
    await flushPromises()
    await click('inner.png')
    await click('Sub', { ctrlKey: true })
    // No dataTransfer is attached here, so starting a drag must also work without one.
    card('Sub').dispatchEvent(new Event('dragstart', { bubbles: true }))
    const over = new Event('dragover', { bubbles: true, cancelable: true })
    target().dispatchEvent(over)
    expect(over.defaultPrevented).toBe(true)
    // Counted just before the drop, so the slice below holds only the listings the drop caused: a
    // single one for the shown folder Alpha, even when the items went to the root.
    const listings = gallery.findByParentId.mock.calls.length
    target().dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }))
    await flushPromises()
    expect(gallery.update.mock.calls).toEqual([[{ id: 'inner.png', parentId }], [{ id: 'Sub', parentId }]])
    expect(gallery.findByParentId.mock.calls.slice(listings)).toEqual([['Alpha']])
    expect(selected()).toEqual([])
  })

  describe('a rejected call ends the action where it failed', () => {
    // A function rather than a ready promise, so the rejection comes into being only when the page
    // makes the call and can handle it.
    const boom = () => Promise.reject(new Error('store is gone'))
    const button = (testId: string) => $(`[data-testid=${testId}]`) as HTMLButtonElement
    async function typeInto(testId: string, text: string) {
      const input = $(`[data-testid=${testId}]`) as HTMLInputElement
      input.value = text
      // Setting value from a script fires no event, so the input event is what tells the component
      // about the new text.
      input.dispatchEvent(new Event('input'))
      await flushPromises()
    }

    it('a listing after a navigation: the breadcrumb and the cleared selection show, the old list stays', async () => {
      await openPage()
      fire(card('Alpha'), 'dblclick')
      await flushPromises()
      await click('inner.png')
      // Only the next listing fails. The breadcrumb and the selection change without waiting for
      // the answer, while the items are replaced only once a listing succeeds, so inner.png stays
      // on screen.
      gallery.findByParentId.mockImplementationOnce(boom)
      button('breadcrumb-root').click()
      await flushPromises()
      expect($$('[data-testid=breadcrumb-entry]')).toHaveLength(0)
      expect(selected()).toEqual([])
      expect(names()).toEqual(['inner.png'])
      // The failure is not swallowed: it reaches Vue's error handler exactly once.
      expect(uncaught).toHaveLength(1)
    })

    it('an import: the folder is not listed again', async () => {
      await openPage()
      files.pickFiles.mockResolvedValueOnce(['/home/me/a.png'])
      gallery.importFiles.mockImplementationOnce(boom)
      button('import-files').click()
      await flushPromises()
      expect(gallery.importFiles).toHaveBeenCalledWith({ filePaths: ['/home/me/a.png'], parentId: null })
      // Still just the listing from opening, because the rejected import ends the action before
      // the refresh.
      expect(gallery.findByParentId).toHaveBeenCalledTimes(1)
      expect(uncaught).toHaveLength(1)
    })

    // Columns after the title: the bridge method that fails, the button that opens the dialog,
    // then the ids of field, confirm button and dialog. The rename has no opener of its own and is
    // started from the card of a.png.
    it.each([
      ['a new folder', 'createFolder', 'new-folder', 'create-folder-input', 'create-folder-confirm', 'create-folder-dialog'],
      ['a rename', 'update', null, 'rename-input', 'rename-confirm', 'rename-dialog'],
    ])('%s: the dialog stays open with its text', async (_, op, opener, input, confirm, dialog) => {
      await openPage()
      if (opener) button(opener).click()
      else fire(card('a.png').querySelector('[data-testid=item-rename]')!, 'click')
      await flushPromises()
      await typeInto(input, 'Kept')
      gallery[op].mockImplementationOnce(boom)
      button(confirm).click()
      await flushPromises()
      expect($(`[data-testid=${dialog}]`)).not.toBeNull()
      expect(($(`[data-testid=${input}]`) as HTMLInputElement).value).toBe('Kept')
      // No refresh and no closing after the rejection, so the user can try again with the text
      // 'Kept' still in the field.
      expect(gallery.findByParentId).toHaveBeenCalledTimes(1)
      expect(uncaught).toHaveLength(1)
    })

    it('a deletion: every removal still goes out, the selection stays and nothing is listed again', async () => {
      stubConfirm().mockReturnValue(true)
      await openPage()
      await click('a.png')
      await click('b.psd', { ctrlKey: true })
      // Only the first removal fails. The call for b.psd is still expected, so the removals must
      // not wait for one another's success.
      gallery.remove.mockImplementationOnce(boom)
      fire(card('a.png').querySelector('[data-testid=item-delete]')!, 'click')
      await flushPromises()
      expect(gallery.remove.mock.calls).toEqual([['a.png'], ['b.psd']])
      expect(selected()).toEqual(['a.png', 'b.psd'])
      expect(gallery.findByParentId).toHaveBeenCalledTimes(1)
      expect(uncaught).toHaveLength(1)
    })

    it('a move: the selection stays and nothing is listed again', async () => {
      await openPage()
      fire(card('Alpha'), 'dblclick')
      await flushPromises()
      await click('inner.png')
      card('inner.png').dispatchEvent(new Event('dragstart', { bubbles: true }))
      gallery.update.mockImplementationOnce(boom)
      const root = $('[data-testid=breadcrumb-root]')!
      root.dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }))
      root.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }))
      await flushPromises()
      expect(gallery.update).toHaveBeenCalledWith({ id: 'inner.png', parentId: null })
      expect(selected()).toEqual(['inner.png'])
      expect(names()).toEqual(['inner.png'])
      // One listing from opening the page and one from entering Alpha; the failed move adds none.
      expect(gallery.findByParentId).toHaveBeenCalledTimes(2)
      expect(uncaught).toHaveLength(1)
    })
  })
})

describe('GallerySelector', () => {
  // Mounted already open. It does not wait, so callers flush before they look for cells.
  function openPicker(props: Record<string, unknown>) {
    const w = mount(GallerySelector, { props: { open: true, ...props }, global: { plugins: [createAppI18n('en')] }, attachTo: document.body })
    mounted.push(w)
    return w
  }
  const cell = (name: string) => $(`[data-testid=selector-item][data-name="${name}"]`)!
  const confirmButton = () => $('[data-testid=selector-confirm]') as HTMLButtonElement

  it('answers the selected folder rather than the shown one, and the default name with a hidden field', async () => {
    const w = openPicker({ mode: 'folder', defaultFileName: 'shot.png', hideFileNameInput: true })
    await flushPromises()
    expect($('[data-testid=selector-file-name-row]')).toBeNull()
    fire(cell('Alpha'), 'click')
    await flushPromises()
    confirmButton().click()
    // Nothing was entered, so the shown folder is the root, yet the answer is Alpha. With the
    // field hidden the default name comes back whole, extension included.
    expect(w.emitted('select')).toEqual([[tree.root[0], 'shot.png']])
    expect(w.emitted('update:open')).toEqual([[false]])
  })

  it('answers an empty name without extension for a cleared field, and nothing on cancel', async () => {
    const w = openPicker({ mode: 'folder', defaultFileName: 'photo.final.png' })
    await flushPromises()
    const field = $('[data-testid=selector-file-name]') as HTMLInputElement
    // The field shows the name without its last extension: photo.final.png becomes photo.final.
    expect(field.value).toBe('photo.final')
    field.value = '  '
    field.dispatchEvent(new Event('input'))
    confirmButton().click()
    ;($('[data-testid=selector-cancel]') as HTMLButtonElement).click()
    // No folder is selected, so the shown root is answered as null. A blank field gives '' and not
    // a bare '.png'. Cancel adds no second select.
    expect(w.emitted('select')).toEqual([[null, '']])
    // Both buttons ask to be closed. The test never changes the open prop in response, so the
    // picker stays up and Cancel can be clicked after the confirmation.
    expect(w.emitted('update:open')).toEqual([[false], [false]])
  })

  it('starts at the root on every opening and shows the folder asked for last', async () => {
    const w = openPicker({ mode: 'file' })
    await flushPromises()
    holdListings = true
    fire(cell('Alpha'), 'dblclick')
    await flushPromises()
    ;($('[data-testid=selector-breadcrumb-root]') as HTMLButtonElement).click()
    // Read without a flush, so the breadcrumb click has to ask for its listing at once. As on the
    // page, the older Alpha answer is released last and must be dropped.
    const [alpha, root] = held
    root.resolve([])
    await flushPromises()
    alpha.resolve([])
    await flushPromises()
    expect(cell('Beta')).not.toBeNull()
    expect($('[data-testid=selector-item][data-name="inner.png"]')).toBeNull()

    holdListings = false
    fire(cell('Alpha'), 'dblclick')
    await flushPromises()
    expect(cell('inner.png')).not.toBeNull()
    // Closed while inside Alpha. Opening again must list the root with no breadcrumb entries
    // instead of resuming in Alpha.
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect($$('[data-testid=selector-breadcrumb-entry]')).toHaveLength(0)
    expect(cell('Alpha')).not.toBeNull()
  })

  it('in file mode selects a folder without allowing the confirmation', async () => {
    const w = openPicker({ mode: 'file' })
    await flushPromises()
    fire(cell('Alpha'), 'click')
    await flushPromises()
    expect(cell('Alpha').dataset.selected).toBe('true')
    // The folder is marked as selected, but only a file is a valid answer in this mode, so the
    // button waits for b.psd.
    expect(confirmButton().disabled).toBe(true)
    fire(cell('b.psd'), 'click')
    await flushPromises()
    expect(confirmButton().disabled).toBe(false)
    confirmButton().click()
    // In file mode the event carries the item alone, without the file name that folder mode adds.
    expect(w.emitted('select')).toEqual([[tree.root[3]]])
  })

  // A missing title or description and an empty one both fall back to the default text.
  it.each([
    [{}, 'Select from Gallery', 'Please select the target location or file for import/export.'],
    [{ title: '', description: '' }, 'Select from Gallery', 'Please select the target location or file for import/export.'],
    [{ title: 'Import from Gallery', description: 'Pick one' }, 'Import from Gallery', 'Pick one'],
  ])('titles itself from %j', async (props, title, description) => {
    openPicker({ mode: 'file', ...props })
    await flushPromises()
    const dialog = $('[data-testid=gallery-selector]')!
    expect(dialog.querySelector('[data-slot=dialog-title]')!.textContent!.trim()).toBe(title)
    expect(dialog.querySelector('[data-slot=dialog-description]')!.textContent!.trim()).toBe(description)
  })

  it('in another mode returns a selected file but does not confirm on a double click', async () => {
    const w = openPicker({ mode: 'preview' })
    await flushPromises()
    fire(cell('a.png'), 'click')
    // The double click must emit nothing in a mode that is neither 'file' nor 'folder'; the button
    // still returns a.png.
    fire(cell('a.png'), 'dblclick')
    await flushPromises()
    expect(w.emitted('select')).toBeUndefined()
    confirmButton().click()
    expect(w.emitted('select')).toEqual([[tree.root[2]]])
  })
})
