/*
 * Exercises the undo history without a real canvas. The setup helper gives the history core a
 * small document through callbacks: serialize reads it, restore writes it back, and emit collects
 * the announcements. An edit changes the document and notes the change; an entry then comes from
 * the debounce, from an explicit commit or from a snapshot. Fake timers drive two delays, the 500
 * ms debounce and the 100 ms guard after a restore, so the tests must advance the clock for either
 * to pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HistoryCore, type HistoryChangeDetail } from '@/canvas/history/historyCore'

/**
 * The optional view field stands for a change that replaces a value, while items records every
 * edit in order, so an entry shows exactly which edits it holds.
 */
interface Doc { items: number[]; view?: number }

/** A canvas stand-in: a document the test edits, serialised and restored like the real one. */
function setup(initial: Doc = { items: [] }) {
  const canvas = { doc: structuredClone(initial), alive: true, restores: 0 }
  const events: Array<HistoryChangeDetail<Doc>> = []
  const history = new HistoryCore<Doc>({
    // Null tells the history that there is no canvas, and no entry is taken then. Otherwise a
    // clone is handed over, so the stored entry and the live document share no arrays.
    serialize: () => (canvas.alive ? structuredClone(canvas.doc) : null),
    // The counter lets a test tell a restore that did not happen from one that left an equal
    // document.
    restore: (state) => { canvas.restores++; canvas.doc = structuredClone(state) },
    isSubDocument: () => false,
    emit: (detail) => events.push(detail),
  })
  /** An edit as the canvas reports it: the document changes, then a change is noted. */
  const edit = (fn: (d: Doc) => void) => { fn(canvas.doc); history.markChangedAndDebounceSave() }
  return { canvas, events, history, edit }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('taking entries', () => {
  it('a drag (many changes, then pointer up) gives one entry; a 500 ms pause mid-drag one more', () => {
    const { history, edit, events } = setup()
    history.saveSnapshot()
    // The moves are 16 ms apart and each restarts the 500 ms wait, so none of the 20 produces an
    // entry. The commit then stores only the last value, 19.
    for (let x = 0; x < 20; x++) { edit((d) => { d.view = x }); vi.advanceTimersByTime(16) }
    history.commitIfChanged()
    expect(history.stack).toHaveLength(2)
    // One announcement per entry: the first snapshot and the committed drag.
    expect(events).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect(history.stack).toHaveLength(2) // the debounce was cancelled by the pointer up

    edit((d) => { d.view = 100 })
    vi.advanceTimersByTime(499)
    expect(history.stack).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(history.stack).toHaveLength(3) // paused in mid-drag
    edit((d) => { d.view = 101 })
    history.commitIfChanged()
    expect(history.stack.map((s) => s.view)).toEqual([undefined, 19, 100, 101])
  })

  it('two edits within 500 ms give one entry; a change that leaves the text equal gives none', () => {
    const { history, edit, events } = setup()
    history.saveSnapshot()
    edit((d) => d.items.push(1))
    vi.advanceTimersByTime(300)
    // This edit comes 300 ms after the first and restarts the wait, so the debounce fires once,
    // 500 ms later, with both numbers in the document.
    edit((d) => d.items.push(2))
    vi.advanceTimersByTime(500)
    expect(history.stack).toHaveLength(2)
    expect(history.stack[1].items).toEqual([1, 2])
    // Noted without touching the document. When the wait ends the text equals the current entry,
    // so nothing is stored or announced, yet the changed flag is still cleared.
    history.markChangedAndDebounceSave()
    vi.advanceTimersByTime(500)
    expect(history.stack).toHaveLength(2)
    expect(events).toHaveLength(2)
    expect(history.hasChanges).toBe(false)
  })

  it('entries are copies: later edits of the canvas never alter them', () => {
    const { history, canvas, edit } = setup()
    edit((d) => d.items.push(1))
    history.commitIfChanged()
    canvas.doc.items.push(99)
    expect(history.stack[0].items).toEqual([1])
  })

  it('51 distinct entries leave 50, the oldest gone; 49 undos reach the oldest kept', () => {
    const { history, edit } = setup()
    // There is no first snapshot here, so entry i holds the numbers 0 to i. The 51st pushes out
    // [0], which leaves [0, 1] as the oldest and index 49 as the newest.
    for (let i = 0; i < 51; i++) { edit((d) => d.items.push(i)); history.commitIfChanged() }
    expect(history.stack).toHaveLength(50)
    expect(history.currentIndex).toBe(49)
    expect(history.stack[0].items).toEqual([0, 1])
    for (let i = 0; i < 49; i++) history.undo()
    expect(history.currentIndex).toBe(0)
    expect(history.canUndo).toBe(false)
    history.undo()
    expect(history.currentIndex).toBe(0)
  })

  it('nothing is taken without a canvas', () => {
    const { history, canvas } = setup()
    canvas.alive = false
    history.saveSnapshot()
    expect(history.stack).toHaveLength(0)
  })
})

describe('undo and redo', () => {
  // Leaves the entries [], [1] and [1, 2] with the last one current.
  function threeEntries() {
    const s = setup()
    s.history.saveSnapshot()
    s.edit((d) => d.items.push(1)); s.history.commitIfChanged()
    s.edit((d) => d.items.push(2)); s.history.commitIfChanged()
    return s
  }

  it('restores entries, announces each step, and stops at both ends', () => {
    const { history, canvas, events } = threeEntries()
    // Drops the announcements made while building the entries, so the four counted at the end are
    // two undos and two redos. The redo at the top end adds none.
    events.length = 0
    history.redo()
    expect(events).toHaveLength(0)
    history.undo()
    expect(canvas.doc.items).toEqual([1])
    expect(events.at(-1)).toMatchObject({ canUndo: true, canRedo: true, isSubDocument: false })
    history.undo()
    expect(canvas.doc.items).toEqual([])
    expect(events.at(-1)).toMatchObject({ canUndo: false, canRedo: true, currentState: { items: [] } })
    // The steps follow each other without advancing the clock, so the guard after a restore holds
    // back change notes but not further undo or redo.
    history.redo(); history.redo()
    expect(canvas.doc.items).toEqual([1, 2])
    expect(history.canRedo).toBe(false)
    expect(events).toHaveLength(4)
  })

  it('a restore hands the canvas a copy, so editing after undo leaves the entry intact', () => {
    const { history, canvas } = threeEntries()
    history.undo()
    canvas.doc.items.push(42)
    expect(history.stack[1].items).toEqual([1])
  })

  it('a new change after undo ends the redo path', () => {
    const { history, edit } = threeEntries()
    history.undo()
    // Lets the guard run out; an edit made before that would not be noted and the commit would
    // have nothing to do.
    vi.advanceTimersByTime(100)
    edit((d) => d.items.push(7))
    history.commitIfChanged()
    expect(history.canRedo).toBe(false)
    // The new entry replaces [1, 2], which lay after the current position, instead of being added
    // behind it.
    expect(history.stack.map((s) => s.items)).toEqual([[], [1], [1, 7]])
  })

  it('after undo, an event that leaves the document text unchanged keeps the redo entries', () => {
    const { history, canvas } = threeEntries()
    history.undo()
    vi.advanceTimersByTime(100)
    history.markChangedAndDebounceSave() // e.g. a picture finished loading
    vi.advanceTimersByTime(500)
    // Redo entries are dropped only when a new entry is really stored, not when a change is merely
    // noted.
    expect(history.canRedo).toBe(true)
    history.redo()
    expect(canvas.doc.items).toEqual([1, 2])
  })

  it('changes within 100 ms after an undo are not noted by themselves', () => {
    const { history, edit } = threeEntries()
    history.undo()
    edit((d) => d.items.push(5)) // the restored elements settling
    vi.advanceTimersByTime(600)
    expect(history.stack).toHaveLength(3)
    expect(history.canRedo).toBe(true)
    edit((d) => d.items.push(6))
    history.commitIfChanged()
    // The 5 was not noted, but it is in the document. An entry is the whole document and not a
    // difference, so the next noted change carries it along.
    expect(history.stack.at(-1)!.items).toEqual([1, 5, 6])
  })

  it.each([
    { alive: true, restores: 1, events: 1 },
    { alive: false, restores: 0, events: 0 },
  ])('an undo asks the host whether the canvas exists without saving it first (canvas there: $alive)', ({ alive, restores, events }) => {
    const doc: Doc = { items: [] }
    let serialized = 0
    let restored = 0
    const seen: unknown[] = []
    const history = new HistoryCore<Doc>({
      serialize: () => { serialized++; return structuredClone(doc) },
      // Answers separately from serialize, which keeps working in both cases. Entries can
      // therefore be taken even when this says no, and only the undo is put to the test.
      hasCanvas: () => alive,
      restore: () => { restored++ },
      isSubDocument: () => false,
      emit: (d) => seen.push(d),
    })
    history.saveSnapshot()
    doc.items.push(1)
    history.saveSnapshot()
    // Both snapshots serialised the document and announced themselves, so the counters start again
    // and measure the undo alone.
    serialized = 0
    seen.length = 0
    history.undo()
    expect(serialized).toBe(0)
    expect(restored).toBe(restores)
    expect(seen).toHaveLength(events)
  })

  it('a failing restore is logged and the guard still ends', () => {
    const s = setup()
    const history = new HistoryCore<Doc>({
      serialize: () => structuredClone(s.canvas.doc),
      restore: () => { throw new Error('boom') },
      isSubDocument: () => true,
      emit: (d) => s.events.push(d),
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    history.saveSnapshot()
    s.canvas.doc.items.push(1)
    history.saveSnapshot()
    history.undo()
    expect(error).toHaveBeenCalled()
    expect(s.events.at(-1)!.isSubDocument).toBe(true)
    vi.advanceTimersByTime(100)
    // The guard has to end after a throw as well; if it stayed on, later changes would go unnoted.
    expect(history.isRestoring).toBe(false)
    error.mockRestore()
  })
})

describe('pause and resume', () => {
  it('changes while paused add nothing; resume with commitNow adds one entry holding them all', () => {
    const { history, edit } = setup()
    history.saveSnapshot()
    edit((d) => d.items.push(1))
    history.pauseTracking()
    vi.advanceTimersByTime(1000)
    expect(history.stack).toHaveLength(1) // the pending debounce was dropped
    edit((d) => d.items.push(2))
    history.commitIfChanged()
    // Neither an explicit commit nor a forced snapshot gets through while tracking is paused.
    history.saveSnapshot()
    expect(history.stack).toHaveLength(1)
    history.resumeTracking(true)
    expect(history.stack).toHaveLength(2)
    // The edit from before the pause is in this entry too, because the document is read at the
    // moment of resuming.
    expect(history.stack[1].items).toEqual([1, 2])
  })

  it('resume without commitNow adds nothing; the next change holds the paused ones too', () => {
    const { history, edit } = setup()
    history.saveSnapshot()
    history.pauseTracking()
    edit((d) => d.items.push(1))
    history.resumeTracking()
    // Waiting past the debounce shows that the paused edit left no timer behind.
    vi.advanceTimersByTime(1000)
    expect(history.stack).toHaveLength(1)
    edit((d) => d.items.push(2))
    history.commitIfChanged()
    expect(history.stack[1].items).toEqual([1, 2])
  })

  it('no undo or redo while paused', () => {
    const { history, edit, canvas, events } = setup()
    history.saveSnapshot()
    edit((d) => d.items.push(1)); history.commitIfChanged()
    history.pauseTracking()
    const before = events.length
    history.undo()
    expect(canvas.doc.items).toEqual([1])
    expect(canvas.restores).toBe(0)
    expect(events).toHaveLength(before)
    history.resumeTracking()
    history.undo()
    expect(canvas.doc.items).toEqual([])
    history.pauseTracking()
    // Redo is possible at this point, since an undo has just succeeded, so only the pause can be
    // holding it back.
    history.redo()
    expect(canvas.doc.items).toEqual([])
  })
})

describe('reset after a project load', () => {
  it('the loaded document becomes the only entry, so undo never brings back the canvas before it', () => {
    const { history, canvas, edit } = setup()
    history.saveSnapshot() // the empty canvas, taken before the stored project arrived
    history.pauseTracking()
    // Replaced without noting a change, so the history learns of the new document only through the
    // reset below.
    canvas.doc = { items: [10, 11] } // the project load
    history.resumeTracking()
    history.resetHistory()
    expect(history.stack).toEqual([{ items: [10, 11] }])
    expect(history.canUndo).toBe(false)
    edit((d) => d.items.push(12)); history.commitIfChanged()
    history.undo()
    expect(canvas.doc.items).toEqual([10, 11])
    expect(history.canUndo).toBe(false)
  })

  it('a pending debounce from before the reset takes no entry', () => {
    const { history, edit } = setup()
    edit((d) => d.items.push(1))
    history.resetHistory()
    vi.advanceTimersByTime(1000)
    // The one entry is the document as the reset found it, already holding the 1.
    expect(history.stack).toHaveLength(1)
  })
})
