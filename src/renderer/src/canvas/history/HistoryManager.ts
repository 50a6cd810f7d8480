// Undo and redo history of one canvas: whole-document snapshots taken shortly after changes,
// announced to the page with the window event "canvas-history-change".
import { ChildEvent, DragEvent, PointerEvent, PropertyEvent, type IUI } from 'leafer-ui'
import type { Canva } from '../Canva'
import type { CanvaModule } from '../module'
import { restoreCanvasState, serializeCanvasState, walkTree } from '../document/canvasDocument'
import type { StoredCanvasState } from '../document/format'
import { HISTORY_FIRST_ENTRY_MS, HistoryCore, type HistoryChangeDetail } from './historyCore'

export type { HistoryChangeDetail } from './historyCore'
export const HISTORY_CHANGE_EVENT = 'canvas-history-change'
/**
 * One node anywhere in the content tree with this class name is enough for the whole canvas to be
 * reported as a sub-document.
 */
const SUB_DOCUMENT_CLASS = 'image-long-editor'
/** Attribute changes that are not edits of the document. */
const IGNORED_ATTRIBUTES = new Set(['selected', 'hover'])

/**
 * Connects the canvas to `HistoryCore`. The core holds the entries, the position and the timing;
 * this class gives it access to the document through callbacks and feeds it engine events. The
 * getters read the core directly, so there is no second copy of the state to keep in step.
 */
export class HistoryManager implements CanvaModule {
  canva: Canva | null = null
  private core: HistoryCore<StoredCanvasState>
  private firstTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * One remover per listener, filled by `listenEvents` and emptied by `teardown`.
   */
  private offs: Array<() => void> = []

  constructor() {
    this.core = new HistoryCore<StoredCanvasState>({
      // The callbacks look up `this.canva` on every call because the core is built before
      // `install` sets it. Before that, and after `teardown`, this answers null and the core takes
      // no entry.
      serialize: () => {
        const app = this.canva?.app
        return app ? serializeCanvasState(app) : null
      },
      hasCanvas: () => !!this.canva?.app,
      restore: (state) => {
        const app = this.canva?.app
        if (app) restoreCanvasState(app, state)
      },
      isSubDocument: () => {
        let found = false
        walkTree(this.canva?.app?.tree as unknown as IUI, (node) => { if (node.className === SUB_DOCUMENT_CLASS) found = true })
        return found
      },
      emit: (detail) => {
        // Without a window the entry is still kept; only the announcement is dropped.
        if (typeof window === 'undefined') return
        window.dispatchEvent(new CustomEvent<HistoryChangeDetail<StoredCanvasState>>(HISTORY_CHANGE_EVENT, { detail }))
      },
    })
  }

  get stack(): StoredCanvasState[] { return this.core.stack }
  get currentIndex(): number { return this.core.currentIndex }
  get maxSize(): number { return this.core.maxSize }
  get isRestoring(): boolean { return this.core.isRestoring }
  get hasChanges(): boolean { return this.core.hasChanges }
  get isPaused(): boolean { return this.core.isPaused }
  get canUndo(): boolean { return this.core.canUndo }
  get canRedo(): boolean { return this.core.canRedo }

  install(canva: Canva): void {
    this.canva = canva
    // Records the state before the first edit. Undo needs an index above 0, so this entry takes
    // index 0 and the first edit index 1, which makes that edit undoable.
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null
      this.saveSnapshot()
    }, HISTORY_FIRST_ENTRY_MS)
    this.listenEvents()
  }

  listenEvents(): void {
    const app = this.canva?.app
    if (!app) return
    // Each mark restarts the 500 ms wait, so a burst of changes ends in one entry. The core
    // ignores marks while it restores or is paused, which keeps the events caused by an undo from
    // becoming new entries.
    const mark = () => this.markChangedAndDebounceSave()
    const onProperty = (e: PropertyEvent) => { if (!IGNORED_ATTRIBUTES.has(e.attrName)) mark() }
    // Ends the wait early when a gesture finishes. If pointer up and drag end both arrive, the
    // second finds no noted change and does nothing.
    const commit = () => this.core.commitIfChanged()
    const tree = app.tree
    tree.on(ChildEvent.ADD, mark)
    tree.on(ChildEvent.REMOVE, mark)
    tree.on(PropertyEvent.CHANGE, onProperty)
    app.on(PointerEvent.UP, commit)
    app.on(DragEvent.END, commit)
    app.editor?.on(PointerEvent.UP, commit)
    // The removers hold the same function objects that were registered, and the `app` and `tree`
    // they were registered on, so they don't depend on `this.canva`.
    this.offs.push(
      () => tree.off(ChildEvent.ADD, mark),
      () => tree.off(ChildEvent.REMOVE, mark),
      () => tree.off(PropertyEvent.CHANGE, onProperty),
      () => app.off(PointerEvent.UP, commit),
      () => app.off(DragEvent.END, commit),
      () => app.editor?.off(PointerEvent.UP, commit),
    )
  }

  markChangedAndDebounceSave(): void { this.core.markChangedAndDebounceSave() }
  saveSnapshot(): void { this.core.saveSnapshot() }
  undo(): void { this.core.undo() }
  redo(): void { this.core.redo() }
  restoreSnapshot(state: StoredCanvasState): void { this.core.restoreSnapshot(state) }
  emitStateChange(state: StoredCanvasState): void { this.core.emitStateChange(state) }
  pauseTracking(): void { this.core.pauseTracking() }
  /**
   * Changes made during a pause are not noted. With `commitNow` the core compares the canvas at
   * once and adds an entry if it differs from the current one; otherwise they become part of the
   * next entry taken.
   */
  resumeTracking(commitNow = false): void { this.core.resumeTracking(commitNow) }

  /** After a project load: the loaded document becomes the oldest entry that undo reaches. */
  resetHistory(): void { this.core.resetHistory() }

  /**
   * Listeners go before the core is disposed, so that no late event can start its debounce timer
   * again.
   */
  teardown(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer)
    this.firstTimer = null
    // `splice(0)` empties the list while handing it over, so a repeated call has nothing left to
    // remove. Each remover has its own `try`, so one failure doesn't keep the rest attached.
    for (const off of this.offs.splice(0)) {
      try { off() } catch { /* the engine may already be gone */ }
    }
    this.core.dispose()
    this.canva = null
  }
}

export default HistoryManager
