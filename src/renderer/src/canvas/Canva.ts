// One canvas workspace: an engine app with its editor, scroll bars and installed modules.
import './engine'
import { App, UICreator, type IUI } from 'leafer-ui'
import { ScrollBar } from '@leafer-in/scroll'
import { ChildEvent, PropertyEvent } from 'leafer-ui'
import { shallowRef, type ShallowRef } from 'vue'
import type { IEditorSelectData } from '@leafer-ui/interface'
import HistoryManager from '@/canvas/history/HistoryManager'
import { ContextMenu } from './ContextMenu'
import { ImageBox } from './ImageBox'
import { autoPosition, zoomAboutCenter, viewToContent, type Box as Bounds, type Point } from './geometry'
import { moduleNotRegisteredMessage, type CanvaModule, type CanvaModuleClass } from './module'
import { onChildRemoved } from './removal'
import { isTransientElement } from './placeholder/progress'

/**
 * Leaving out either x or y makes addImage choose the whole position itself, so a lone x is
 * overwritten. The test is for undefined, so { x: 0, y: 0 } counts as a given position.
 */
export interface AddImageOptions { x?: number; y?: number; autoFocus?: boolean }

/**
 * Gap between adding an element and focusing it; focusLater uses it, so the selection and zoom run
 * after the add call has returned.
 */
const HIGHLIGHT_DELAY_MS = 100

// The built pages are minified, so class names are not the modules' names in messages.
const MODULE_NAMES = new Map<unknown, string>([[ContextMenu, 'ContextMenu'], [HistoryManager, 'HistoryManager']])

/** Keeps only what a marquee may select: image boxes, and no stacked pieces of a long image among several. */
export function filterSelection(target: IUI | IUI[]): IUI | IUI[] {
  // A single target passes through untouched; only an array, as a marquee gives, is narrowed. This
  // is how a lone mark box can still be selected.
  if (!Array.isArray(target)) return target
  let list = target.filter((el) => el.tag === 'ImageBox')
  // With one free box and one piece of a long image, only the free box stays. A piece that is
  // alone in the list is kept, since the rule needs more than one entry.
  if (list.length > 1) list = list.filter((el) => el.parent?.tag !== 'ImageLong')
  return list
}

export class Canva {
  isInitialized = false
  app: App | null = null
  /**
   * Keyed by the class itself, so a canvas holds at most one instance of each module. Insertion
   * order is also the teardown order.
   */
  pluginInstances = new Map<CanvaModuleClass, CanvaModule>()

  /**
   * The refs stay private behind getters and setters, so callers work with plain booleans while
   * Vue still tracks the reads.
   */
  private readonly savedRef: ShallowRef<boolean> = shallowRef(false)
  private readonly pluginsReadyRef: ShallowRef<boolean> = shallowRef(false)
  /**
   * Timers that have not fired yet; destroy cancels them so no delayed step runs on a canvas that
   * is gone.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>()

  /** Whether the canvas content is saved; observable (read inside a computed or watch). */
  get isSaved(): boolean { return this.savedRef.value }
  set isSaved(value: boolean) { this.savedRef.value = value }

  /** True once the modules are installed; false again after `destroy`. Observable. */
  get pluginsReady(): boolean { return this.pluginsReadyRef.value }
  set pluginsReady(value: boolean) { this.pluginsReadyRef.value = value }

  /**
   * Builds the engine app, subscribes the tree listeners, then installs the modules, in that
   * order. A second call does nothing until destroy has reset the flag.
   */
  init(container: HTMLElement): void {
    if (this.isInitialized) return
    const app = new App({
      view: container,
      fill: '#f1f2f3',
      tree: { type: 'design' },
      sky: {},
      editor: {
        lockRatio: false,
        dimOthers: 0.7,
        stroke: '#2b7fff',
        rotateable: false,
        // The editor selects what this hook returns, so the filter decides the selection before it
        // takes effect.
        beforeSelect: (data: IEditorSelectData) => filterSelection(data.target),
      },
    })
    new ScrollBar(app)
    // Must be set before setup(): ContextMenu reads canva.app while installing and binds nothing
    // when it is null.
    this.app = app
    this.isInitialized = true
    // Subscribed before any module: the ring and the placeholder face animate on their own and
    // are rebuilt on every render, so their changes never reach later listeners (the history).
    const hideTransient = (e: PropertyEvent | ChildEvent) => {
      // For a child event the element of interest is the one added or removed, not the event's
      // target.
      const target = (e instanceof ChildEvent ? e.child : e.target) as IUI | undefined
      // stopNow also ends delivery to the listeners registered later on this same layer, which is
      // why the order of subscription matters here.
      if (isTransientElement(target)) e.stopNow()
    }
    app.tree.on(PropertyEvent.CHANGE, hideTransient)
    app.tree.on([ChildEvent.ADD, ChildEvent.REMOVE], hideTransient)
    app.tree.on(ChildEvent.REMOVE, (e: ChildEvent) => {
      // destroy sets this.app to null before it tears the engine down, so removals caused by that
      // teardown are not treated as deletions.
      if (this.app === app) onChildRemoved(app, e.child as IUI)
    })
    this.setup()
  }

  /**
   * pluginsReady turns true last, so code watching it can call modules() for either class at once.
   */
  setup(): void {
    this.installModule(ContextMenu)
    this.installModule(HistoryManager)
    this.pluginsReady = true
  }

  /**
   * Asking for a class that is already installed returns the kept instance and does not run
   * install again.
   */
  installModule<T extends CanvaModule>(moduleClass: CanvaModuleClass<T>): T {
    const kept = this.pluginInstances.get(moduleClass)
    if (kept) return kept as T
    const instance = new moduleClass()
    instance.install(this)
    // Recorded only after install has returned. If install throws, the class stays unregistered
    // and a later call starts with a new instance.
    this.pluginInstances.set(moduleClass, instance)
    return instance
  }

  modules<T extends CanvaModule>(moduleClass: CanvaModuleClass<T>): T {
    const kept = this.pluginInstances.get(moduleClass)
    // Throws instead of returning undefined, so callers need no null check; ImageBox catches this
    // to skip its menu.
    if (!kept) throw new Error(moduleNotRegisteredMessage({ name: MODULE_NAMES.get(moduleClass) ?? moduleClass.name, moduleName: moduleClass.moduleName }))
    return kept as T
  }

  /** Content layer position and scale (the view's pan and zoom). */
  viewTransform(): { x: number; y: number; scale: number } {
    const tree = this.app?.tree
    // Without an app this gives x 0, y 0 and scale 1. The scale is never 0, so it can be divided
    // by. Only scaleX is read, because zoomToCenter sets both axes alike.
    return { x: tree?.x || 0, y: tree?.y || 0, scale: (tree?.scaleX as number) || 1 }
  }

  /** The content point shown at a view point. */
  viewToContent(point: Point): Point {
    const t = this.viewTransform()
    return viewToContent(point, t, t.scale)
  }

  /**
   * The argument is the scale to end at, not a factor; a caller that wants a step multiplies the
   * current scale first.
   */
  zoomToCenter(scale: number): void {
    const app = this.app
    if (!app) return
    const tree = app.tree
    const pos = zoomAboutCenter(
      { width: app.width || 0, height: app.height || 0 },
      { x: tree.x || 0, y: tree.y || 0 },
      (tree.scaleX as number) || 1,
      scale,
    )
    tree.set({ scaleX: scale, scaleY: scale, x: pos.x, y: pos.y })
  }

  /**
   * For methods that cannot do their work without an app: they throw, while the view helpers fall
   * back to neutral values or return.
   */
  private requireApp(): App {
    if (!this.app) throw new Error('Canva is not initialised')
    return this.app
  }

  private later(fn: () => void, ms: number): void {
    // The timer leaves the set before fn runs, so the set holds only pending timers.
    const timer = setTimeout(() => { this.timers.delete(timer); fn() }, ms)
    this.timers.add(timer)
  }

  private focusLater(element: IUI, autoFocus: boolean | undefined): void {
    // Passes the innerId and not the element: highlightElement looks it up again after the delay
    // and does nothing if it has been removed meanwhile.
    if (autoFocus) this.later(() => this.highlightElement(element.innerId), HIGHLIGHT_DELAY_MS)
  }

  /** Puts a sized element at the view centre on an empty canvas, else beside the right-most one. */
  private placeSized(element: IUI, width: number, height: number): void {
    // Call this before adding the element to the tree; otherwise the element would count as a
    // child and an empty canvas would no longer look empty.
    const tree = this.requireApp().tree
    const pos = tree.children.length ? this.getAutoPosition(width, height) : this.centeredPosition(width, height)
    element.set({ x: pos.x, y: pos.y })
  }

  private centeredPosition(width: number, height: number): Point {
    const app = this.app
    if (!app) return { x: 0, y: 0 }
    const c = this.viewToContent({ x: (app.width || 0) / 2, y: (app.height || 0) / 2 })
    // Moves from the centre to the top-left corner: around content point (500, 400), a 200 by 100
    // element is placed at (400, 350).
    return { x: c.x - width / 2, y: c.y - height / 2 }
  }

  /**
   * With both coordinates given the box is placed at once. Otherwise it starts with 0 for what is
   * missing and moves when its picture has loaded or failed, since its size is unknown until then.
   * Throws when the canvas is not initialised.
   */
  addImage(url: string, options: AddImageOptions = {}): ImageBox {
    const app = this.requireApp()
    const box = new ImageBox({ url, x: options.x || 0, y: options.y || 0 })
    if (options.x === undefined || options.y === undefined) {
      // Read before the box is added, because by the time place runs the box itself is in the
      // tree.
      const wasEmpty = app.tree.children.length === 0
      const place = () => {
        // The load may end after destroy, or after a new init has made another app; the box then
        // no longer belongs to this canvas.
        if (this.app !== app) return
        const width = box.width || 0
        const height = box.height || 0
        const pos = wasEmpty ? this.centeredPosition(width, height) : this.getAutoPosition(width, height)
        box.set({ x: pos.x, y: pos.y })
      }
      box.onImageLoaded = place
      // A picture that cannot load still shows (as its error face), so it is placed the same way.
      box.onImageFailed = place
    }
    app.tree.add(box)
    this.focusLater(box, options.autoFocus)
    return box
  }

  addImageWithPlaceholder(width: number, height: number, autoFocus = false, placeholderDurationSeconds = 15): ImageBox {
    this.requireApp()
    // No url is passed, so the box draws its placeholder face. The size is known up front, which
    // lets it be placed before it is added.
    const box = new ImageBox({ width, height, className: 'placeholder-image-box', placeholderDurationSeconds })
    this.placeSized(box, width, height)
    this.app!.tree.add(box)
    this.focusLater(box, autoFocus)
    return box
  }

  /** Long images are registered with the engine under "ImageLong" by their own module. */
  private createLongImage(data: Record<string, unknown>): IUI {
    // Created by tag through the engine's registry, so this class needs no import of the long
    // image's module. An empty result means that module has not been loaded.
    const element = UICreator.get('ImageLong', { tag: 'ImageLong', ...data }) as IUI | undefined
    if (!element) throw new Error('ImageLong is not registered')
    return element
  }

  addLongImage(urls: string[], width: number, height: number, autoFocus = false): IUI {
    this.requireApp()
    const element = this.createLongImage({ urls, width, height })
    this.placeSized(element, width, height)
    this.app!.tree.add(element)
    this.focusLater(element, autoFocus)
    return element
  }

  addLongImageWithPlaceholder(width: number, height: number, autoFocus = false, placeholderDurationSeconds = 150): IUI {
    this.requireApp()
    const element = this.createLongImage({ width, height, className: 'placeholder-image-long', placeholderDurationSeconds })
    this.placeSized(element, width, height)
    this.app!.tree.add(element)
    this.focusLater(element, autoFocus)
    return element
  }

  /**
   * Selects the element, brings it into view and plays a short pulse. An unknown innerId is
   * ignored.
   */
  highlightElement(innerId: number): void {
    const app = this.app
    if (!app) return
    const element = app.tree.findOne(innerId) as IUI | undefined
    if (!element) return
    app.editor.select(element)
    // Exempts the element from the dimming that the editor's dimOthers setting applies; undone
    // when the pulse ends.
    element.dimskip = true
    // The pulse has to grow around the middle. The origin goes back to top-left afterwards, the
    // value ImageBox sets for itself.
    element.origin = 'center'
    app.tree.zoom(element, { padding: 0, scroll: true, transition: { duration: 0.3, easing: 'ease-in-out' } })
    // Four steps of 0.15, 0.1, 0.1 and 0.1 seconds, 0.45 in all, ending at scale 1 so the element
    // keeps its size.
    const animation = element.animate(
      [
        { style: { scaleX: 1.08, scaleY: 1.08 }, duration: 0.15, easing: 'ease-out' },
        { style: { scaleX: 0.98, scaleY: 0.98 }, duration: 0.1, easing: 'ease-in' },
        { style: { scaleX: 1.02, scaleY: 1.02 }, duration: 0.1, easing: 'ease-out' },
        { style: { scaleX: 1, scaleY: 1 }, duration: 0.1, easing: 'ease-in' },
      ],
      { join: true },
    )
    animation.on('completed', () => {
      if (element.destroyed) return
      element.origin = 'top-left'
      element.dimskip = false
    })
  }

  getAutoPosition(width: number, height: number): Point {
    const app = this.app
    if (!app?.tree) return { x: 0, y: 0 }
    const center = this.viewToContent({ x: (app.width || 0) / 2, y: (app.height || 0) / 2 })
    const candidates: Bounds[] = []
    for (const child of app.tree.children) {
      if (child.visible === false) continue
      if (child.className === 'mark-box' || child.className === 'placeholder-text') continue
      // Measured relative to the tree, so the boxes share the content coordinates of the centre
      // computed above, whatever the pan and zoom.
      const b = child.getBounds('box', app.tree)
      candidates.push({ x: b.x, y: b.y, width: b.width, height: b.height })
    }
    return autoPosition(candidates, center, width, height)
  }

  /**
   * Timers go first, then modules, then the app: a module's teardown still has to unbind its
   * listeners from a live app. Afterwards init can be called again.
   */
  destroy(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    for (const instance of this.pluginInstances.values()) {
      // Caught one by one, so a module that fails cannot keep the others or the app from being
      // released.
      try { instance.teardown?.() } catch (error) { console.error('Canvas module teardown failed:', error) }
    }
    const app = this.app
    if (app) {
      this.app = null
      app.editor?.cancel()
      app.destroy()
    }
    this.pluginInstances.clear()
    this.isInitialized = false
    this.pluginsReady = false
  }
}
