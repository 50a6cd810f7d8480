// Undo and redo as plain logic over whole-document snapshots: no engine, no DOM, so the timing
// rules (debounce, restore guard, pause) run in Node under a fake clock.

export const HISTORY_MAX_SIZE = 50
export const HISTORY_DEBOUNCE_MS = 500
export const HISTORY_RESTORE_GUARD_MS = 100
export const HISTORY_FIRST_ENTRY_MS = 100

export interface HistoryChangeDetail<S = unknown> {
  canUndo: boolean
  canRedo: boolean
  currentState: S
  isSubDocument: boolean
}

/** What the history needs of its canvas; `serialize` answers null while there is no canvas. */
export interface HistoryHost<S> {
  serialize(): S | null
  /** Whether the canvas exists; without it, `serialize` answering null tells the same (at its cost). */
  hasCanvas?(): boolean
  restore(state: S): void
  isSubDocument(): boolean
  emit(detail: HistoryChangeDetail<S>): void
}

type Timer = ReturnType<typeof setTimeout>

export class HistoryCore<S = unknown> {
  stack: S[] = []
  currentIndex = -1
  maxSize = HISTORY_MAX_SIZE
  isRestoring = false
  hasChanges = false
  saveTimer: Timer | null = null
  isPaused = false

  /** JSON text of each entry, kept beside it for comparisons and for restores from a clean copy. */
  private texts: string[] = []
  private guardTimer: Timer | null = null
  private host: HistoryHost<S>

  constructor(host: HistoryHost<S>) {
    this.host = host
  }

  get canUndo(): boolean {
    return this.currentIndex > 0
  }

  get canRedo(): boolean {
    return this.currentIndex < this.stack.length - 1
  }

  markChangedAndDebounceSave(): void {
    if (this.isRestoring || this.isPaused) return
    this.hasChanges = true
    this.cancelDebounce()
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null
      if (this.hasChanges) this.saveSnapshot()
    }, HISTORY_DEBOUNCE_MS)
  }

  /** Takes an entry at once when a change was noted (pointer up, drag end). */
  commitIfChanged(): void {
    if (this.hasChanges) this.saveSnapshot()
  }

  saveSnapshot(): void {
    if (this.isRestoring || this.isPaused) return
    const state = this.host.serialize()
    if (state === null) return
    this.cancelDebounce()
    const text = JSON.stringify(state)
    if (this.currentIndex >= 0 && this.texts[this.currentIndex] === text) {
      this.hasChanges = false
      return
    }
    this.stack.splice(this.currentIndex + 1)
    this.texts.splice(this.currentIndex + 1)
    this.stack.push(JSON.parse(text) as S)
    this.texts.push(text)
    if (this.stack.length > this.maxSize) {
      this.stack.shift()
      this.texts.shift()
    } else {
      this.currentIndex++
    }
    this.currentIndex = Math.min(this.currentIndex, this.stack.length - 1)
    this.hasChanges = false
    this.emitStateChange(this.stack[this.currentIndex])
  }

  /** No step while paused: a generation or an import is in progress and owns the canvas. */
  undo(): void {
    if (this.isPaused || !this.canUndo) return
    this.currentIndex--
    this.restoreEntry(this.currentIndex)
  }

  redo(): void {
    if (this.isPaused || !this.canRedo) return
    this.currentIndex++
    this.restoreEntry(this.currentIndex)
  }

  private restoreEntry(index: number): void {
    this.restoreSnapshot(JSON.parse(this.texts[index]) as S, this.stack[index])
  }

  restoreSnapshot(state: S, announced: S = state): void {
    this.isRestoring = true
    // Asked without serialising: a restore replaces the canvas, and a whole save of it just
    // before would be wasted work on every undo.
    const present = this.host.hasCanvas ? this.host.hasCanvas() : this.host.serialize() !== null
    if (!present) return
    this.cancelDebounce()
    try {
      this.host.restore(state)
    } catch (error) {
      console.error('Canvas history restore failed:', error)
    }
    this.emitStateChange(announced)
    if (this.guardTimer) clearTimeout(this.guardTimer)
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null
      this.isRestoring = false
      this.hasChanges = false
    }, HISTORY_RESTORE_GUARD_MS)
  }

  emitStateChange(state: S): void {
    this.host.emit({ canUndo: this.canUndo, canRedo: this.canRedo, currentState: state, isSubDocument: this.host.isSubDocument() })
  }

  pauseTracking(): void {
    this.isPaused = true
    this.cancelDebounce()
  }

  resumeTracking(commitNow = false): void {
    this.isPaused = false
    if (commitNow) {
      this.hasChanges = true
      this.saveSnapshot()
    }
  }

  /**
   * Makes the canvas as it is now the only entry, so that undo cannot go back past a document
   * that was just loaded (the page would then save the earlier canvas over the project).
   */
  resetHistory(): void {
    const state = this.host.serialize()
    this.cancelDebounce()
    this.stack = []
    this.texts = []
    this.currentIndex = -1
    this.hasChanges = false
    if (state === null) return
    const text = JSON.stringify(state)
    this.stack.push(JSON.parse(text) as S)
    this.texts.push(text)
    this.currentIndex = 0
  }

  dispose(): void {
    this.cancelDebounce()
    if (this.guardTimer) clearTimeout(this.guardTimer)
    this.guardTimer = null
  }

  private cancelDebounce(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = null
  }
}
