// The canvas's own menus (blank canvas, multiple selection), its ctrl+v / ctrl+e, and the
// menu state that ContextMenuPanel draws. Elements open their menus through showContextMenu.
import { PointerEvent, type IUI } from 'leafer-ui'
import { reactive } from 'vue'
import { i18n } from '@/locales'
import type { Canva } from './Canva'
import type { CanvaModule } from './module'
import { IMAGE_ERROR_FACE_SIZE, MENU_ZOOM_FACTOR } from './geometry'
import { ImageUtils } from './utils'
import { removeElementsWithConnectors } from './removal'
import { shortcutManager } from './shortcuts/ShortcutManager'
import { batchExportName, batchPrefix, selectionExportName } from './exportNames'

/**
 * A divider uses only its type. The shortcut entries are labels to show; the keys themselves are
 * bound separately in registerShortcuts and by the elements.
 */
export interface ContextMenuItem {
  type: 'item' | 'divider'
  label?: string
  action?: () => void
  disabled?: boolean
  shortcut?: string[]
}

/**
 * The page pair and the inner pair describe the same click. The inner pair, relative to the canvas
 * view, is read again later as the drop point for pasted and imported pictures.
 */
export interface ContextMenuRequest {
  pageX: number
  pageY: number
  innerX: number
  innerY: number
  menus: ContextMenuItem[]
}

export interface ContextMenuState extends ContextMenuRequest {
  visible: boolean
}

/**
 * Filter for the file picker. A listed format may still fail to decode in the page; importImage
 * handles that case.
 */
export const IMPORT_EXTENSIONS = ['jpg', 'png', 'jpeg', 'webp', 'gif', 'heic']

/**
 * Looked up at the moment of the call: menu labels are translated each time a menu opens, while
 * shortcut descriptions keep the text from their registration.
 */
const t = (key: string, values?: Record<string, unknown>): string =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)

/**
 * Live menu modules, oldest first. While two canvases are shown (the long-image editor over
 * the page), the canvas-wide keys serve the newest one only: it is the one in front.
 */
const liveMenus: ContextMenu[] = []

/**
 * Every field is optional because the engine event may carry no native event; pointerOf then uses
 * the engine's own coordinates.
 */
interface NativePointer { pageX?: number; pageY?: number; offsetX?: number; offsetY?: number; clientX?: number; clientY?: number }

export class ContextMenu implements CanvaModule {
  static readonly moduleName = 'ContextMenu'
  /**
   * Null before install and after teardown. Async steps compare it with the canvas they started on
   * to learn whether they may go on.
   */
  canvas: Canva | null = null
  /**
   * Changed in place and never replaced, so a view holding this object keeps seeing updates.
   */
  state: ContextMenuState = reactive({ visible: false, pageX: 0, pageY: 0, innerX: 0, innerY: 0, menus: [] as ContextMenuItem[] })
  /**
   * One undo function for each shortcut, plus one for the pointer listeners; teardown runs them
   * all.
   */
  private releases: Array<() => void> = []

  install(canva: Canva): void {
    // Set first, because bindDefaultContextMenu reaches the app through it.
    this.canvas = canva
    // Being last in the list makes this menu the one that answers the canvas-wide keys.
    liveMenus.push(this)
    this.bindDefaultContextMenu()
  }

  teardown(): void {
    this.releases.forEach((release) => release())
    this.releases = []
    const index = liveMenus.indexOf(this)
    // Removed by position rather than popped, so canvases may close in any order. If this was the
    // newest, the one before it answers the keys again.
    if (index >= 0) liveMenus.splice(index, 1)
    this.state.visible = false
    this.canvas = null
  }

  private get app() {
    return this.canvas?.app ?? null
  }

  /** Whether the canvas-wide keys are this canvas's to answer. */
  private servesKeys(): boolean {
    // With a page menu A and an editor menu B the list is [A, B] and only B answers; after B's
    // teardown it is [A] and A does.
    return !!this.app && liveMenus[liveMenus.length - 1] === this
  }

  showContextMenu(request: ContextMenuRequest): void {
    // Overwrites every field, so nothing from the previous menu remains.
    Object.assign(this.state, {
      visible: true,
      pageX: request.pageX,
      pageY: request.pageY,
      innerX: request.innerX,
      innerY: request.innerY,
      menus: request.menus,
    })
  }

  hideContextMenu(): void {
    // Only the visibility changes. The coordinates stay, since pasteImage and importImage read
    // them after the menu has closed.
    this.state.visible = false
  }

  bindDefaultContextMenu(): void {
    const app = this.app
    if (!app) return
    this.registerShortcuts()
    const onBlankMenu = (e: PointerEvent) => { void this.openBlankMenu(e) }
    app.on(PointerEvent.MENU, onBlankMenu)
    // The editor's frame lies over the selected elements, so a right click on a multiple selection
    // arrives there and needs its own listener.
    const frame = app.editor?.editBox?.rect
    const onFrameMenu = (e: PointerEvent) => this.openSelectionMenu(e)
    frame?.on(PointerEvent.MENU, onFrameMenu)
    // The closure keeps the same app, frame and handler functions that were bound; off needs the
    // identical functions to remove them.
    this.releases.push(() => {
      app.off(PointerEvent.MENU, onBlankMenu)
      frame?.off(PointerEvent.MENU, onFrameMenu)
    })
  }

  registerShortcuts(): void {
    // Registered with weight 0, as is ctrl+e below; ImageBox registers its own ctrl+e with weight
    // 2.
    this.releases.push(shortcutManager.register({
      key: 'ctrl+v',
      weight: 0,
      description: t('contextmenu.paste'),
      preventDefault: true,
      callback: () => {
        // Returning false declines the key. A canvas behind another one does this so that a single
        // press does not paste into both.
        if (!this.servesKeys()) return false
        void this.pasteImage()
      },
    }))
    this.releases.push(shortcutManager.register({
      key: 'ctrl+e',
      weight: 0,
      description: t('contextmenu.export'),
      preventDefault: true,
      callback: () => {
        // Also declines when nothing is selected, so no export starts with an empty list.
        if (!this.servesKeys() || !this.app?.editor?.list.length) return false
        void this.exportSelectedElements()
      },
    }))
  }

  private pointerOf(e: PointerEvent): { pageX: number; pageY: number; innerX: number; innerY: number } {
    // Each coordinate falls back on its own, and ?? is used so that a real 0 at the edge is kept.
    const native = (e.origin ?? {}) as NativePointer
    return {
      pageX: native.pageX ?? e.x,
      pageY: native.pageY ?? e.y,
      innerX: native.offsetX ?? e.x,
      innerY: native.offsetY ?? e.y,
    }
  }

  private async openBlankMenu(e: PointerEvent): Promise<void> {
    const app = this.app
    if (!app) return
    // Has to happen before the await below, while the event is still being delivered; so does
    // reading the pointer position.
    e.stop()
    app.editor?.cancel()
    const where = this.pointerOf(e)
    // Stays false when the clipboard check fails: the menu still opens, with paste disabled.
    let hasImage = false
    try {
      hasImage = !!(await window.api.ClipboardController.hasImage())
    } catch (error) {
      console.error('Failed to read clipboard:', error)
    }
    // The clipboard check is asynchronous, so the canvas may have been destroyed or started anew
    // meanwhile; its menu must not open then.
    if (this.app !== app) return
    this.showContextMenu({
      ...where,
      menus: [
        { type: 'item', label: t('contextmenu.importImage'), action: () => void this.importImage() },
        { type: 'item', label: t('contextmenu.importFromGallery'), action: () => window.dispatchEvent(new CustomEvent('trigger-gallery-import')) },
        { type: 'item', label: t('contextmenu.paste'), disabled: !hasImage, shortcut: ['⌘', 'V'], action: () => void this.pasteImage() },
        { type: 'divider' },
        { type: 'item', label: t('contextmenu.zoomIn'), shortcut: ['⌘', '+'], action: () => this.zoomCanvas('in') },
        { type: 'item', label: t('contextmenu.zoomOut'), shortcut: ['⌘', '-'], action: () => this.zoomCanvas('out') },
        { type: 'item', label: t('contextmenu.zoomTo100'), shortcut: ['⌘', '0'], action: () => this.zoomCanvas('reset') },
      ],
    })
  }

  private openSelectionMenu(e: PointerEvent): void {
    const app = this.app
    if (!app) return
    // One selected element opens its own menu.
    if (app.editor.list.length === 1) return
    this.showContextMenu({
      ...this.pointerOf(e),
      menus: [
        { type: 'item', label: t('contextmenu.batchExport'), shortcut: ['Ctrl', 'E'], action: () => void this.batchExport() },
        { type: 'item', label: t('contextmenu.batchExportToGallery'), action: () => void this.batchExportToGallery() },
        {
          type: 'item', label: t('contextmenu.delete'), shortcut: ['Delete'], action: () => {
            // Read again at the click, since the app may have gone while the menu was open.
            const current = this.app
            if (!current) return
            // Works on a copy, because removing elements can change the editor's own list during
            // the loop.
            removeElementsWithConnectors(current, [...current.editor.list] as IUI[])
            current.editor.cancel()
          },
        },
      ],
    })
    // Keeps the event from going on to the app, whose listener would replace this menu with the
    // blank-canvas one.
    e.stop()
  }

  /** PNG data URLs of the selection at pixel ratio 2, in selection order; failures throw. */
  private async exportSelection(): Promise<Array<{ data: string; index: number }>> {
    const app = this.app
    if (!app) return []
    // A copy, so a selection that changes during the awaited exports does not shift the loop.
    const list = [...app.editor.list] as IUI[]
    const out: Array<{ data: string; index: number }> = []
    for (let i = 0; i < list.length; i++) {
      const result = await list[i].export('png', { quality: 1, pixelRatio: 2 })
      // The index is the 1-based place in the selection, not in the output: if the second of three
      // elements yields no data, the results carry 1 and 3.
      if (typeof result?.data === 'string' && result.data) out.push({ data: result.data, index: i + 1 })
    }
    return out
  }

  async batchExport(): Promise<void> {
    if (!this.app?.editor?.list.length) return
    try {
      const images = await this.exportSelection()
      if (!images.length) return
      // Built from the same array as the data list below, so name and picture match by position.
      const fileNames = images.map((img) => batchExportName(Date.now(), img.index))
      const result = await window.api.FilesController.saveImagesToDirectory({
        base64DataList: images.map((img) => img.data),
        fileNames,
        prefixName: batchPrefix(Date.now()),
      })
      if (result?.success) console.log('Batch export successful', result.directoryPath)
    } catch (error) {
      console.error('Failed to batch export:', error)
    }
  }

  async batchExportToGallery(): Promise<void> {
    if (!this.app?.editor?.list.length) return
    try {
      const images = await this.exportSelection()
      if (!images.length) return
      // Hands the pictures over through a window event; no result comes back here, so the catch
      // covers only the steps up to the dispatch.
      window.dispatchEvent(new CustomEvent('trigger-gallery-batch-export', {
        detail: { dataList: images.map((img) => img.data), prefix: batchPrefix(Date.now()) },
      }))
    } catch (error) {
      console.error('Failed to trigger batch export to gallery:', error)
    }
  }

  /**
   * Unlike batchExport, one element that fails is logged and skipped, and the user is told the
   * outcome by an alert, except after a single save.
   */
  async exportSelectedElements(): Promise<void> {
    const app = this.app
    if (!app?.editor?.list.length) return
    try {
      const collected: Array<{ data: string; name: string }> = []
      for (const element of [...app.editor.list] as IUI[]) {
        try {
          const result = await element.export('png', { quality: 1, pixelRatio: 2 })
          if (typeof result?.data === 'string' && result.data) collected.push({ data: result.data, name: selectionExportName(element.innerId) })
        } catch (error) {
          console.error('Failed to extract slice for item:', element, error)
        }
      }
      if (!collected.length) {
        window.alert('导出失败，未读取到任何图片数据。')
        return
      }
      // Decided by what was collected, not by what was selected: two elements of which one fails
      // end here as one silent save, while three with one failure go to a directory as two files.
      if (collected.length === 1) {
        const result = await window.api.FilesController.saveImageSilent({ base64Data: collected[0].data, defaultName: collected[0].name })
        if (result?.success) console.log('Export successful', result.filePath)
        return
      }
      const result = await window.api.FilesController.saveImagesToDirectory({
        base64DataList: collected.map((c) => c.data),
        fileNames: collected.map((c) => c.name),
        prefixName: 'export',
      })
      if (result?.success) {
        // Falls back to the number of pictures sent when the reply carries no count.
        window.alert(['导出成功！', '共保存了 ' + (result.savedCount ?? collected.length) + ' 张图片到目录：', result.directoryPath ?? ''].join('\n'))
      }
    } catch (error) {
      console.error('Failed to export:', error)
      window.alert('导出过程中发生错误，请重试。')
    }
  }

  async pasteImage(): Promise<void> {
    const canva = this.canvas
    if (!canva?.app) return
    let sources: string[]
    try {
      // A null answer counts as an empty clipboard, so the loop below adds nothing.
      sources = (await window.api.ClipboardController.readImage()) ?? []
    } catch (error) {
      console.error('Failed to read clipboard images:', error)
      return
    }
    // Reading the clipboard takes time; the pictures must not land on a canvas that was closed or
    // replaced meanwhile.
    if (this.canvas !== canva || !canva.app) return
    for (const source of sources) {
      // Uses the position recorded by the last opened menu, also when the paste came from the
      // keyboard. Before any menu has opened that is (0, 0) in the view.
      const point = canva.viewToContent({ x: this.state.innerX, y: this.state.innerY })
      canva.addImage(source, { x: point.x, y: point.y })
    }
  }

  async importImage(): Promise<void> {
    const canva = this.canvas
    if (!canva?.app) return
    let paths: string[]
    try {
      paths = (await window.api.FilesController.pickFiles({ multiple: true, title: t('contextmenu.selectImage'), extensions: IMPORT_EXTENSIONS })) ?? []
    } catch (error) {
      console.error('Failed to pick images:', error)
      return
    }
    // An empty list, as from a dialog closed without a choice, ends here.
    if (!paths.length) return
    const added: IUI[] = []
    // Kept in view units and moved right after each file, so the pictures form a row starting at
    // the click.
    let x = this.state.innerX
    for (const path of paths) {
      const app = canva.app
      // Checked on every pass because each one awaits; the loop stops as soon as the canvas is
      // gone.
      if (this.canvas !== canva || !app) return
      let fitted: { width: number; height: number }
      try {
        // This size only serves the spacing of the row. It is not given to addImage; the box sizes
        // itself when its picture loads.
        fitted = await ImageUtils.getImageContainSize(path, (app.tree.width || 0) / 2, (app.tree.height || 0) / 2)
      } catch (error) {
        // Still imported: the picture shows as a box with an error mark and its name, so a
        // chosen file (a format the page cannot decode, say) never silently goes missing.
        console.error('Failed to read image size:', path, error)
        fitted = IMAGE_ERROR_FACE_SIZE
      }
      if (this.canvas !== canva || !canva.app) return
      const point = canva.viewToContent({ x, y: this.state.innerY })
      // The scale turns content units into view units: a picture 300 wide at scale 0.5 moves x by
      // (300 + 10) * 0.5 = 155.
      x += (fitted.width + 10) * canva.viewTransform().scale
      // Only a single file focuses itself; several would each take over the selection, so they are
      // selected together below.
      added.push(canva.addImage(path, { x: point.x, y: point.y, autoFocus: paths.length === 1 }))
    }
    if (paths.length > 1 && added.length) {
      setTimeout(() => {
        const app = canva.app
        // Leaves out boxes the user has deleted or taken off the canvas during the 200 ms.
        if (app) app.editor.select(added.filter((el) => !el.destroyed && el.parent))
      }, 200)
    }
  }

  /**
   * Zooming in and then out returns to the starting scale, apart from rounding, because one
   * multiplies by the factor and the other divides by it. Reset ignores the current scale.
   */
  zoomCanvas(action: 'in' | 'out' | 'reset'): void {
    const canva = this.canvas
    if (!canva?.app) return
    const scale = canva.viewTransform().scale
    if (action === 'reset') canva.zoomToCenter(1)
    else if (action === 'in') canva.zoomToCenter(scale * MENU_ZOOM_FACTOR)
    else canva.zoomToCenter(scale / MENU_ZOOM_FACTOR)
  }
}
