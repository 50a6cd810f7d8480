// The picture element of the canvas: a picture face or a generation placeholder, with up to
// two marked regions that are saved with it and read back in source pixels.
import './engine'
import {
  Box, BoxData, ChildEvent, Image, ImageEvent, PointerEvent, Rect, Text, boundsType, dataProcessor, registerUI,
  type App, type IBoxInputData, type IUI, type IAnimate,
} from 'leafer-ui'
import type { IEditorConfig } from '@leafer-ui/interface'
import { i18n } from '@/locales'
import { IMAGE_ERROR_FACE_SIZE, calculateSize, markBBox } from './geometry'
import { addPlaceholderProgress } from './placeholder/progress'
import { shortcutManager } from './shortcuts/ShortcutManager'
import { removeElementWithConnectors } from './removal'
import { menuImageName, silentImageName } from './exportNames'
import { ContextMenu, type ContextMenuItem } from './ContextMenu'
import { useCanvas } from './useCanvas'

/**
 * Position and size are in the box's own coordinates, not in source pixels. Every field may be
 * missing; createMarkBox fills in the defaults.
 */
export interface MarkBoxRecord {
  x?: number
  y?: number
  width?: number
  height?: number
  stroke?: string
  strokeWidth?: number
  cornerRadius?: number
  label?: string
  labelFill?: string
  labelStroke?: string
  labelStrokeWidth?: number
  labelBoxFill?: string
}

/**
 * Without a url the box shows its placeholder. The marks are not drawn straight away but wait
 * until a face has been made.
 */
export interface ImageBoxInput extends IBoxInputData {
  url?: string
  markBoxes?: MarkBoxRecord[]
  placeholderDurationSeconds?: number
}

/**
 * Applies to marks the user draws by ctrl or cmd press; marks restored from a record are not
 * counted against it.
 */
export const MAX_MARKS = 2
/** Size given to a box whose picture cannot be loaded and that has no size of its own. */
const ERROR_FACE_SIZE = IMAGE_ERROR_FACE_SIZE

const t = (key: string, values?: Record<string, unknown>): string =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)

/**
 * Gives the engine's property store a setter for url, so assigning url on a finished box redraws
 * it.
 */
export class ImageBoxData extends BoxData {
  declare _url: string
  /** Natural size of the loaded picture (0 while none is loaded); not saved. */
  originWidth = 0
  originHeight = 0

  setUrl(value: string): void {
    // Stored before rendering, since renderImage reads the url back from the box.
    this._url = value
    const box = this.__leaf as unknown as ImageBox
    // While the base constructor applies the record, the box's own fields do not exist yet. The
    // constructor therefore does the first render itself, at its end.
    if (box.constructed) box.renderImage()
  }
}

/**
 * Takes the last path part after cutting query and hash, with either kind of slash:
 * "/a/cat%20one.png?x=1" gives "cat one.png". A path ending in a slash falls back to the whole
 * source, and a malformed escape is shown undecoded.
 */
function fileNameOf(source: string): string {
  const clean = source.split('?')[0].split('#')[0]
  const parts = clean.split(/[\\/]/)
  const last = parts[parts.length - 1] || source
  try { return decodeURIComponent(last) } catch { return last }
}

/**
 * Registers the class under its tag, so the engine can build the element again from saved data.
 */
@registerUI()
export class ImageBox extends Box {
  /**
   * A fixed string, as saved data and the selection filter in Canva both compare against it.
   */
  public override get __tag() { return 'ImageBox' }

  /**
   * Makes the engine create an ImageBoxData for each box. Like url below it is only declared, so
   * no class field is emitted that would hide the engine's accessor.
   */
  @dataProcessor(ImageBoxData)
  declare public __: ImageBoxData

  @boundsType('')
  declare public url: string

  /** Runs after each loaded picture has been sized and its marks restored. */
  onImageLoaded?: () => void
  /** Runs when the picture cannot be loaded, after the box has taken its error face. */
  onImageFailed?: () => void
  /**
   * Both release functions are set while the box is mounted and null otherwise; onMounted relies
   * on that to register once.
   */
  private releaseDelete: (() => void) | null = null
  private releaseExport: (() => void) | null = null
  /**
   * Marks held as plain records while no face can carry them. A mark is either here or drawn as a
   * child, and toJSON saves both groups.
   */
  pendingMarkBoxes: MarkBoxRecord[] = []
  placeholderProgressCleanup: (() => void) | null = null
  placeholderDurationSeconds = 15
  /**
   * The resize setting from the record, kept aside because the placeholder turns resizing off and
   * renderImage has to put it back.
   */
  initialResizeable: IEditorConfig['resizeable'] | undefined
  /** False while the engine applies the record in the constructor. */
  constructed = false
  /**
   * Goes up with every render; a load or error event that carries an older number belongs to a
   * picture already replaced.
   */
  private renderToken = 0
  private pulse: IAnimate | null = null
  /** The box was given a stand-in size because its picture failed to load. */
  private errorSized = false

  /**
   * The base class applies the record first, then set() fills in the defaults, after which marks,
   * listeners and the first render follow. The steps depend on this order.
   */
  constructor(data: ImageBoxInput = {}) {
    super(data as IBoxInputData)
    const record = data ?? {}
    this.set({
      x: record.x ?? 0,
      y: record.y ?? 0,
      scaleX: 1,
      scaleY: 1,
      width: record.width ?? 0,
      height: record.height ?? 0,
      origin: 'top-left',
      className: record.className ?? 'image-box',
      fill: 'transparent',
      resizeChildren: true,
      overflow: 'hide',
      hittable: record.hittable ?? true,
      editable: record.editable ?? true,
      lockRatio: record.lockRatio ?? true,
      selected: record.selected ?? true,
      editConfig: record.editConfig ? { ...record.editConfig } : { stroke: '#2b7fff' },
    } as IBoxInputData)
    // A markBoxes key from the record, if copied on to the instance, would hide the method of the
    // same name that is called below; deleting it uncovers the method.
    const self = this as unknown as Record<string, unknown>
    delete self.markBoxes
    delete self.placeholderDurationSeconds
    this.placeholderDurationSeconds = record.placeholderDurationSeconds ?? 15
    this.initialResizeable = record.editConfig?.resizeable
    // Copies each record, so later changes do not reach back into the caller's data.
    this.pendingMarkBoxes = (record.markBoxes ?? []).map((m) => ({ ...m }))
    // Before the first render, because both render methods clear the children, and marks among
    // them would be lost.
    this.captureDeserializedMarkBoxes()
    this.on(ChildEvent.MOUNTED, this.onMounted)
    this.on(ChildEvent.UNMOUNTED, this.onUnmounted)
    this.on(ChildEvent.DESTROY, this.onUnmounted)
    // From here on a change of url renders by itself; the next lines do the one initial render.
    this.constructed = true
    if (this.url) this.renderImage()
    else this.renderPlaceholder()
    this.bindEvent()
  }

  /**
   * An arrow property, so it can be handed to on() as it stands and still see this box.
   */
  private readonly onMounted = (): void => {
    // Shortcuts follow the box's presence on a canvas, so a box that is moved keeps them
    // and a box that never reaches a canvas holds none.
    if (!this.releaseExport) {
      this.releaseExport = shortcutManager.register({
        key: 'ctrl+e', weight: 2, description: t('contextmenu.export'), preventDefault: true,
        // Every mounted box registers the same key, so each must decline unless it is the selected
        // one.
        callback: () => {
          if (!this.isSelected()) return false
          void this.exportImage()
        },
      })
    }
    if (!this.releaseDelete) {
      this.releaseDelete = shortcutManager.register({
        key: 'Delete', weight: 1, description: t('imageBox.deleteElement'), preventDefault: true,
        callback: () => {
          if (!this.isSelected()) return false
          removeElementWithConnectors(this.hostApp, this)
        },
      })
    }
  }

  /**
   * Bound to both unmount and destroy. The fields are cleared after use, so a second run finds
   * nothing left to release.
   */
  private readonly onUnmounted = (): void => {
    this.releaseExport?.()
    this.releaseDelete?.()
    this.releaseExport = this.releaseDelete = null
    this.runRingCleanup()
  }

  /**
   * Null while the box is on no canvas; callers then see it as unselected and fall back to the
   * window size.
   */
  private get hostApp(): App | null {
    return (this.leafer?.app as unknown as App | undefined) ?? null
  }

  private isSelected(target: IUI = this): boolean {
    const editor = this.hostApp?.editor
    return !!editor && editor.list.includes(target)
  }

  private runRingCleanup(): void {
    // The field is emptied before the cleanup runs, so a cleanup that leads back here does not run
    // twice.
    const cleanup = this.placeholderProgressCleanup
    this.placeholderProgressCleanup = null
    cleanup?.()
    this.pulse?.destroy()
    this.pulse = null
  }

  setPlaceholderResizeable(flag: boolean | IEditorConfig['resizeable']): void {
    // Builds a new config and assigns it whole, so a config object shared with others is left
    // alone and the other settings are kept.
    const config = { ...(this.editConfig ?? { stroke: '#2b7fff' }) } as IEditorConfig
    config.resizeable = flag as IEditorConfig['resizeable']
    this.editConfig = config
  }

  private markBoxes(): Box[] {
    // Looks at direct children only and returns a new array, so callers may remove marks while
    // looping over it.
    return this.children.filter((c) => c.className === 'mark-box') as Box[]
  }

  private keepMarksPending(): void {
    const marks = this.markBoxes()
    // Replaces the pending records only when marks are drawn. If the url changes twice before a
    // load, the second pass finds none drawn and keeps the records from the first.
    if (marks.length) this.pendingMarkBoxes = this.serializeMarkBoxes()
  }

  /**
   * Replaces whatever the box shows with a new picture. Marks are stored before the clear and come
   * back once the picture has loaded; if it fails they stay pending and are still saved.
   */
  renderImage(): void {
    this.runRingCleanup()
    this.setPlaceholderResizeable(this.initialResizeable ?? true)
    this.keepMarksPending()
    const token = ++this.renderToken
    this.errorSized = false
    // Zero means no picture is loaded; exportPicture then uses the size of the image element.
    this.__.originWidth = this.__.originHeight = 0
    const url = this.url
    const image = new Image({ className: 'origin-image', url, x: 0, y: 0, hittable: false, editable: false, lockRatio: true })
    this.clear()
    // Added without a size, which onPictureLoaded sets when the natural size is known.
    this.add(image)
    this.className = 'image-box'
    image.once(ImageEvent.LOADED, (e: ImageEvent) => {
      // With two quick url changes, tokens 5 and 6, the event for 5 is dropped here even if it
      // arrives last.
      if (token !== this.renderToken || this.destroyed) return
      this.onPictureLoaded(image, e.image.width, e.image.height)
    })
    image.once(ImageEvent.ERROR, (e: ImageEvent) => {
      if (token !== this.renderToken || this.destroyed) return
      console.error('Failed to load image box picture:', url, e.error)
      // Runs before the callback, because Canva places the box there and needs its final size.
      this.showLoadError(url)
      this.onImageFailed?.()
    })
  }

  private onPictureLoaded(image: Image, naturalWidth: number, naturalHeight: number): void {
    this.__.originWidth = naturalWidth
    this.__.originHeight = naturalHeight
    const width = this.width || 0
    const height = this.height || 0
    // A box that already has a size keeps it and the picture is fitted to that size. Only a box
    // with a zero side takes its size from the picture.
    if (width > 0 && height > 0) {
      image.set({ width, height })
    } else {
      const tree = this.hostApp?.tree
      // A box that is on no canvas has no tree to measure, so the window stands in for the view.
      const viewW = tree ? tree.width || 0 : window.innerWidth
      const viewH = tree ? tree.height || 0 : window.innerHeight
      // The limits are half the view: 600 by 400 for a view of 1200 by 800.
      const size = calculateSize(naturalWidth, naturalHeight, viewW / 2, viewH / 2, 'contain')
      image.set(size)
      this.set(size)
    }
    this.restorePendingMarkBoxes()
    // Last, since the listener reads the width and height just set.
    this.onImageLoaded?.()
  }

  /** A picture that cannot load still shows: a framed face with a warning sign and its name. */
  private showLoadError(source: string): void {
    if (!((this.width || 0) > 0 && (this.height || 0) > 0)) {
      this.set(ERROR_FACE_SIZE)
      this.errorSized = true
    }
    const width = this.width || ERROR_FACE_SIZE.width
    const height = this.height || ERROR_FACE_SIZE.height
    const face = new Rect({
      className: 'image-error', width, height, fill: '#F3F4F6', stroke: '#EF4444', strokeWidth: 2,
      dashPattern: [6, 4], hittable: false, editable: false, skipJSON: true,
    } as never)
    // Inset by 8 on every side: in a face 200 wide the text gets 200 - 16 = 184.
    const label = new Text({
      className: 'image-error-text', x: 8, y: 8, width: width - 16, height: height - 16,
      text: '⚠ ' + fileNameOf(source), fill: '#B91C1C', fontSize: 13, textAlign: 'center', verticalAlign: 'middle',
      textWrap: 'break', hittable: false, editable: false, skipJSON: true,
    } as never)
    // At index 0 the frame lies beneath everything else, while the label goes on top.
    this.addAt(face, 0)
    this.add(label)
  }

  /**
   * Draws the grey face, the progress parts and then any marks. The box cannot be resized until
   * renderImage restores the setting.
   */
  renderPlaceholder(): void {
    this.runRingCleanup()
    this.setPlaceholderResizeable(false)
    this.keepMarksPending()
    // Makes events from a picture still loading count as outdated, so they cannot draw over the
    // placeholder.
    ++this.renderToken
    this.errorSized = false
    this.__.originWidth = this.__.originHeight = 0
    const face = new Rect({
      className: 'placeholder', x: 0, y: 0, width: this.width || 0, height: this.height || 0, fill: '#DCDBDB',
      hittable: false, editable: false, lockRatio: true, skipJSON: true,
    } as never)
    this.clear()
    this.add(face)
    // The progress parts need a real size to lay themselves out; 300 is used for a side that is 0.
    const w = this.width || face.width || 300
    const h = this.height || face.height || 300
    this.placeholderProgressCleanup = addPlaceholderProgress(this, w, h, this.placeholderDurationSeconds, t('imageBox.placeholder'))
    // Keeps the progress parts out of saved data; the face already carries the flag. It runs
    // before the marks are restored, so it does not touch them.
    for (const part of this.children) if (part !== face) part.skipJSON = true
    this.restorePendingMarkBoxes()
    // Joined, so the pulse starts from the face's own opacity instead of jumping to the first frame.
    this.pulse = face.animate(
      [{ style: { opacity: 0.7 }, duration: 0.5, easing: 'ease-out' }, { style: { opacity: 1 }, duration: 0.5, easing: 'ease-out' }],
      { loop: true, duration: 1, join: true },
    )
  }

  /**
   * Undefined while the placeholder shows, and the export methods then end without doing anything.
   */
  private originImage(): Image | undefined {
    return this.findOne('.origin-image') as Image | undefined
  }

  /**
   * Exports the picture element alone, so marks do not appear in the result. Returns null when
   * there is no picture or no data; a failing export is caught by the callers.
   */
  private async exportPicture(): Promise<string | null> {
    const image = this.originImage()
    if (!image) return null
    // Prefers the natural size: a 2000 by 1000 picture shown at 500 by 250 is exported at 2000 by
    // 1000.
    const width = this.__.originWidth || image.width || 0
    const height = this.__.originHeight || image.height || 0
    const result = await image.export('png', { size: { width, height }, quality: 1, pixelRatio: 1 })
    return typeof result?.data === 'string' && result.data ? result.data : null
  }

  /**
   * Used by ctrl+e; it saves without asking, while the menu entry goes through
   * exportImageWithDialog.
   */
  async exportImage(): Promise<void> {
    if (!this.originImage()) return
    try {
      const data = await this.exportPicture()
      if (!data) return
      const result = await window.api.FilesController.saveImageSilent({ base64Data: data, defaultName: silentImageName(this.innerId) })
      if (result?.success) console.log('Export image box successful', result.filePath)
    } catch (error) {
      console.error('Failed to export image box:', error)
    }
  }

  async exportImageWithDialog(): Promise<void> {
    if (!this.originImage()) return
    try {
      const data = await this.exportPicture()
      if (!data) return
      const result = await window.api.FilesController.saveImageWithDialog({ base64Data: data, defaultName: menuImageName(Date.now()) })
      if (result?.success) console.log('Export image box successful', result.filePath)
    } catch (error) {
      console.error('Failed to export image box:', error)
    }
  }

  async exportImageToGallery(): Promise<void> {
    if (!this.originImage()) return
    try {
      const data = await this.exportPicture()
      if (!data) return
      // The page takes the picture from this event; no result comes back to the box.
      window.dispatchEvent(new CustomEvent('trigger-gallery-export', { detail: { data, name: menuImageName(Date.now()) } }))
    } catch (error) {
      console.error('Failed to trigger export image box to gallery:', error)
    }
  }

  private showMenu(e: PointerEvent, menus: ContextMenuItem[]): void {
    let menu: ContextMenu
    try {
      // modules() throws when the canvas has no ContextMenu installed; the right click then opens
      // nothing.
      menu = useCanvas().canva.modules(ContextMenu)
    } catch {
      return
    }
    const native = (e.origin ?? {}) as { pageX?: number; pageY?: number; clientX?: number; clientY?: number }
    // The drop point of a later paste is a position in the canvas view, as the blank-canvas
    // menu records it: the client position is taken relative to the view.
    const view = (this.hostApp?.view as HTMLElement | undefined)?.getBoundingClientRect?.()
    // For a client position of 400 and a view that starts at 120, innerX is 280. Without a native
    // position the engine's own value is used.
    menu.showContextMenu({
      pageX: native.pageX ?? e.x,
      pageY: native.pageY ?? e.y,
      innerX: native.clientX !== undefined ? native.clientX - (view?.left ?? 0) : e.x,
      innerY: native.clientY !== undefined ? native.clientY - (view?.top ?? 0) : e.y,
      menus,
    })
  }

  /**
   * Called once from the constructor; a second call would double every listener.
   */
  bindEvent(): void {
    this.on(PointerEvent.MENU, (e: PointerEvent) => {
      this.showMenu(e, [
        { type: 'item', label: t('contextmenu.export'), shortcut: ['Ctrl', 'E'], action: () => void this.exportImageWithDialog() },
        { type: 'item', label: t('contextmenu.exportToGallery'), action: () => void this.exportImageToGallery() },
        { type: 'item', label: t('contextmenu.delete'), shortcut: ['Delete'], action: () => removeElementWithConnectors(this.hostApp, this) },
      ])
      // Ends the event at the box, so the blank-canvas menu on the app does not replace this one.
      e.stop()
    })
    this.on(PointerEvent.DOWN, (e: PointerEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return
      const held = this.markBoxes().length
      // With no marks the new one is red and numbered 1, with one it is yellow and numbered 2, and
      // with two the press is only logged.
      if (held >= MAX_MARKS) {
        console.log(t('imageBox.maxRectLimit'))
        return
      }
      const p = e.getInnerPoint ? e.getInnerPoint(this) : { x: 0, y: 0 }
      const colour = held === 0 ? 'red' : 'yellow'
      // The square is centred on the press: at (100, 80) its corner goes to (75, 55).
      const mark = this.createMarkBox({
        x: p.x - 25, y: p.y - 25, width: 50, height: 50, stroke: colour, label: t('imageBox.markN', { n: held + 1 }), labelBoxFill: colour,
      })
      this.add(mark)
      // Selected at once, so the user can move or resize the new mark straight away.
      this.hostApp?.editor?.select(mark)
    })
  }

  /**
   * Builds a mark with its label and listeners but does not add it; its shortcut is registered
   * only when the caller adds it.
   */
  createMarkBox(record: MarkBoxRecord): Box {
    // One colour serves three places: the outline, the editor's frame and, unless the record names
    // another, the label's background.
    const stroke = record.stroke ?? 'red'
    const mark = new Box({
      className: 'mark-box',
      x: record.x ?? 0,
      y: record.y ?? 0,
      width: record.width ?? 0,
      height: record.height ?? 0,
      selected: false,
      editable: true,
      lockRatio: false,
      fill: 'transparent',
      stroke,
      strokeWidth: record.strokeWidth ?? 2,
      cornerRadius: record.cornerRadius ?? 4,
      editConfig: { stroke },
    } as IBoxInputData)
    const label = new Text({
      className: 'mark-text',
      x: 0,
      y: 0,
      text: record.label ?? t('imageBox.markN', { n: this.markBoxes().length + 1 }),
      fontSize: 12,
      hittable: false,
      editable: false,
      padding: [1, 2],
      fill: record.labelFill ?? 'white',
      stroke: record.labelStroke ?? 'black',
      strokeWidth: record.labelStrokeWidth ?? 0.5,
      boxStyle: { fill: record.labelBoxFill ?? stroke },
    } as never)
    mark.add(label)
    let release: (() => void) | null = null
    mark.on(ChildEvent.MOUNTED, () => {
      // Drops an earlier registration first, so a mark that is mounted again never holds two.
      release?.()
      // Weight 2, where the surrounding box registers Delete with 1. The callback also declines
      // unless this very mark is selected.
      release = shortcutManager.register({
        key: 'Delete', weight: 2, description: t('imageBox.deleteElement'), preventDefault: true,
        callback: () => {
          if (!this.isSelected(mark)) return false
          mark.remove()
        },
      })
    })
    // Frees the key when the mark leaves the canvas, which also happens when a render clears the
    // box's children.
    mark.on(ChildEvent.UNMOUNTED, () => { release?.(); release = null })
    mark.on(PointerEvent.MENU, (e: PointerEvent) => {
      // The parent is checked at the click, since the mark may already be gone while its menu is
      // still open.
      this.showMenu(e, [{ type: 'item', label: t('contextmenu.delete'), shortcut: ['Delete'], action: () => { if (mark.parent) mark.remove() } }])
      // Otherwise the event would go on to the box and open the picture's menu instead.
      e.stop()
    })
    return mark
  }

  /**
   * Handles data in which marks were stored as ordinary children. They are turned into pending
   * records and removed, so they are drawn again with their listeners.
   */
  captureDeserializedMarkBoxes(): void {
    const marks = this.markBoxes()
    if (!marks.length) return
    // Records given as markBoxes win; marks found as children are used only when there are none.
    if (!this.pendingMarkBoxes.length) this.pendingMarkBoxes = this.serializeMarkBoxes()
    for (const mark of marks) mark.remove()
  }

  restorePendingMarkBoxes(): void {
    if (!this.pendingMarkBoxes.length) return
    const created = this.pendingMarkBoxes.map((record) => this.createMarkBox(record))
    // Emptied before the marks are added, so no mark is both pending and drawn, which would save
    // it twice.
    this.pendingMarkBoxes = []
    for (const mark of created) this.add(mark)
  }

  /**
   * The counterpart of createMarkBox: it reads back the fields that method accepts, so a mark
   * survives a redraw or a save.
   */
  serializeMarkBoxes(): MarkBoxRecord[] {
    return this.markBoxes().map((mark) => {
      const record: MarkBoxRecord = {
        x: mark.x || 0,
        y: mark.y || 0,
        width: mark.width || 0,
        height: mark.height || 0,
        stroke: mark.stroke as string,
        strokeWidth: mark.strokeWidth as number,
        cornerRadius: mark.cornerRadius as number,
      }
      const label = mark.children.find((c) => c.className === 'mark-text') as Text | undefined
      // Without a label the label fields stay undefined, and createMarkBox uses its defaults for
      // them.
      if (label) {
        record.label = label.text as string
        record.labelFill = label.fill as string
        record.labelStroke = label.stroke as string
        record.labelStrokeWidth = label.strokeWidth as number
        record.labelBoxFill = (label.boxStyle as { fill?: string } | undefined)?.fill
      }
      return record
    })
  }

  override toJSON(options?: Parameters<Box['toJSON']>[0]): ReturnType<Box['toJSON']> {
    const data = super.toJSON(options) as ReturnType<Box['toJSON']> & { markBoxes?: MarkBoxRecord[]; children?: Array<{ className?: string }> }
    // Marks are saved under markBoxes instead; left among the children as well, they would be
    // stored twice.
    if (data.children) data.children = data.children.filter((c) => c.className !== 'mark-box')
    // Marks waiting for their picture are saved too, so a save before the load loses none.
    data.markBoxes = [...this.serializeMarkBoxes(), ...this.pendingMarkBoxes.map((m) => ({ ...m }))]
    if (this.errorSized) { data.width = 0; data.height = 0 }
    return data
  }

  /**
   * Hands over the natural size, the picture's place in the box and the marks in box units. For a
   * picture 2000 wide shown at 500, one box unit covers 4 source pixels. Gives an empty list
   * without a picture or marks.
   */
  getMarkBBox(): number[][] {
    const image = this.originImage()
    const marks = this.findMarks()
    if (!image || !marks.length) return []
    return markBBox(
      { width: this.__.originWidth, height: this.__.originHeight },
      { x: image.x || 0, y: image.y || 0, width: image.width || 0, height: image.height || 0 },
      marks.map((m) => ({ x: m.x || 0, y: m.y || 0, width: m.width || 0, height: m.height || 0 })),
    )
  }

  /** All mark boxes among the descendants, in tree order. */
  private findMarks(): IUI[] {
    const out: IUI[] = []
    // Goes depth first, a node before its children, and unlike markBoxes() it also finds marks
    // nested deeper.
    const walk = (node: IUI) => {
      // Elements that cannot hold children may have no list at all, hence the empty fallback.
      for (const child of node.children ?? []) {
        if (child.className === 'mark-box') out.push(child)
        if (child.children?.length) walk(child)
      }
    }
    walk(this)
    return out
  }
}
