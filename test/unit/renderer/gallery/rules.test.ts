/*
 * Calls the gallery's rule functions with small hand-made values and compares what they return,
 * without mounting a component. Selections go in as sets of ids, and the expected values show
 * which ids remain, are dragged, are deleted or accept a drop. The picker cases use three items
 * that differ in type. Two helpers carry state between calls: the Enter guard must see the press
 * before the release, and the request guard must hand out a token before it can be asked. The date
 * cases compare finished text.
 */
import { describe, expect, it } from 'vitest'
import type { GalleryItem } from '../../../../src/bridge/records'
import { enterOnRelease } from '@/views/gallery/enter-key'
import { formatUpdatedAt } from '@/views/gallery/format'
import { canConfirm, isItemSelectable, targetFolder } from '@/views/gallery/picker-rules'
import { latestRequest } from '@/views/gallery/requests'
import { acceptsDrop, afterItemClick, afterItemPress, deleteTargets, dragStart, keepShown, marqueeSelection } from '@/views/gallery/selection'

/**
 * Button 0 is the left button. Rows spread this object and change one property, so each differs
 * from a plain press in a single respect.
 */
const plain = { button: 0, ctrlKey: false, metaKey: false }
const set = (...ids: string[]) => new Set(ids)
/**
 * A set iterates in insertion order, so spreading it makes order part of the comparison; toEqual
 * on two sets would ignore it.
 */
const list = (s: ReadonlySet<unknown>) => [...s]

describe('selection rules', () => {
  // A press on a selected item must not narrow the selection, because a drag of the whole
  // selection may follow. Narrowing is left to the click: with a and b selected, pressing b keeps
  // both, and the click rule tested next leaves b alone.
  it.each([
    ['plain press on an unselected item selects it alone', set('a', 'b'), 'c', plain, ['c']],
    ['plain press on a member keeps the whole selection for a drag', set('a', 'b'), 'b', plain, ['a', 'b']],
    ['Ctrl press keeps the selection', set('a'), 'c', { ...plain, ctrlKey: true }, ['a']],
    ['Meta press keeps the selection', set('a'), 'c', { ...plain, metaKey: true }, ['a']],
    ['right press keeps the selection', set('a'), 'c', { ...plain, button: 2 }, ['a']],
  ])('%s', (_, selection, id, modifiers, expected) => {
    expect(list(afterItemPress(selection, id, modifiers))).toEqual(expected)
  })

  it.each([
    ['plain click on a member selects it alone', set('a', 'b'), 'b', {}, ['b']],
    ['Ctrl click adds', set('a'), 'b', { ctrlKey: true }, ['a', 'b']],
    ['Meta click removes', set('a', 'b'), 'a', { metaKey: true }, ['b']],
  ])('%s', (_, selection, id, mods, expected) => {
    // The row's modifiers are spread last and override the false defaults, so an empty object
    // stands for a plain click.
    expect(list(afterItemClick(selection, id, { ctrlKey: false, metaKey: false, ...mods }))).toEqual(expected)
  })

  it('keeps only shown ids after a new listing, in their order', () => {
    // The listing has c before a, yet the result is a, c: the order comes from the selection, and
    // b falls out because it is not listed.
    const items = [{ id: 'c' }, { id: 'a' }] as GalleryItem[]
    expect(list(keepShown(set('a', 'b', 'c'), items))).toEqual(['a', 'c'])
  })

  it('adds the marquee hits to what was selected when it started', () => {
    // The item x is both selected already and hit again. It keeps its first place without a
    // duplicate, and the new hits a and b follow in hit order.
    expect(list(marqueeSelection(set('x'), ['a', 'x', 'b']))).toEqual(['x', 'a', 'b'])
  })

  it.each([
    ['an item outside the selection alone', set('a', 'b'), 'c', ['c']],
    ['the whole selection for a selected item', set('a', 'b'), 'b', ['a', 'b']],
    ['the selection when no item is given', set('a', 'b'), undefined, ['a', 'b']],
    ['nothing without a selection', set(), undefined, []],
  ])('deletes %s', (_, selection, given, expected) => {
    expect(deleteTargets(selection, given)).toEqual(expected)
  })

  it('drags an unselected item alone and a selected one with the selection', () => {
    // Dragging an outsider also changes the selection, so both parts are returned together: c
    // replaces a and b in the set and is the one id dragged.
    expect(dragStart(set('a', 'b'), 'c')).toEqual({ selection: set('c'), dragged: ['c'] })
    expect(dragStart(set('a', 'b'), 'b')).toEqual({ selection: set('a', 'b'), dragged: ['a', 'b'] })
  })

  // A drop is refused when the target is among the dragged ids or when nothing is dragged. A null
  // target is accepted like any id outside the drag, but not for an empty drag.
  it.each([
    [['a', 'f'], 'f', false],
    [['a', 'f'], 'g', true],
    [['a'], null, true],
    [[], null, false],
    [[], 'g', false],
  ])('dragging %j onto %j is accepted: %s', (dragged, target, expected) => {
    expect(acceptsDrop(dragged, target)).toBe(expected)
  })
})

describe('picker rules', () => {
  // The casts leave out the other item fields, so a rule that starts to read one of them would get
  // undefined here.
  const folder = { id: 'f', type: 'folder' } as GalleryItem
  const image = { id: 'i', type: 'image' } as GalleryItem
  const psd = { id: 'p', type: 'psd' } as GalleryItem

  // The accept list narrows files in file mode alone: an empty list counts as no list, folders
  // stay selectable whatever it holds, and the mode 'other' ignores it. Folder mode turns both
  // files away.
  it.each([
    ['folder', undefined, [true, false, false]],
    ['file', undefined, [true, true, true]],
    ['file', [], [true, true, true]],
    ['file', ['image'], [true, true, false]],
    ['file', ['psd'], [true, false, true]],
    ['other', ['image'], [true, true, true]],
    [undefined, undefined, [true, true, true]],
  ] as const)('mode %j accepting %j: folder, image, psd selectable %j', (mode, accept, expected) => {
    expect([folder, image, psd].map((i) => isItemSelectable(i, mode, accept as never))).toEqual(expected)
  })

  it('confirms in folder mode always, otherwise only with a selectable file', () => {
    expect(canConfirm(null, 'folder')).toBe(true)
    expect(canConfirm(null, 'file')).toBe(false)
    // A folder is selectable in file mode, as the table above shows, yet it cannot be confirmed;
    // the two rules must not be merged.
    expect(canConfirm(folder, 'file')).toBe(false)
    expect(canConfirm(psd, 'file', ['image'])).toBe(false)
    expect(canConfirm(image, 'file', ['image'])).toBe(true)
    expect(canConfirm(psd, 'other')).toBe(true)
  })

  it('answers the selected folder, else the shown one, else the root', () => {
    const shown = { id: 's', type: 'folder' } as GalleryItem
    // The second argument is read from its end, so [folder, shown] gives shown. A selected image
    // does not count as a folder, and with an empty list the answer is null, the root.
    expect(targetFolder(folder, [shown])).toBe(folder)
    expect(targetFolder(null, [folder, shown])).toBe(shown)
    expect(targetFolder(image, [])).toBe(null)
  })
})

describe('Enter on release', () => {
  it('fires on a plain Enter and not on the Enter that commits a composition', () => {
    // One guard serves the whole test, so whatever a sequence leaves behind would show in the next
    // one.
    const enter = enterOnRelease()
    enter.keydown({ key: 'Enter' })
    expect(enter.keyup({ key: 'Enter' })).toBe(true)

    // Chromium: the press is marked composing, then the composition ends, then the plain release.
    enter.compositionstart()
    // The release that follows reports isComposing as false, so the guard has to remember this
    // press; the release alone looks like a plain Enter.
    enter.keydown({ key: 'Enter', isComposing: true, keyCode: 229 })
    enter.compositionend()
    expect(enter.keyup({ key: 'Enter', isComposing: false })).toBe(false)

    // An engine that only reports key code 229 on the press.
    enter.keydown({ key: 'Enter', keyCode: 229 })
    expect(enter.keyup({ key: 'Enter' })).toBe(false)

    // A release without its press (focus came in with the key held) does nothing.
    expect(enter.keyup({ key: 'Enter' })).toBe(false)
    enter.keydown({ key: 'Enter' })
    expect(enter.keyup({ key: 'Enter' })).toBe(true)
  })
})

describe('latest request', () => {
  it('lets only the newest answer through, whatever order the answers come in', () => {
    const requests = latestRequest()
    // Each begin returns a function that tells whether its request is still the newest. The second
    // begin makes the first stale at once, even before any answer has come.
    const first = requests.begin()
    const second = requests.begin()
    expect(first()).toBe(false)
    expect(second()).toBe(true)
  })
})

describe('formatUpdatedAt', () => {
  it('writes the local date and 24-hour time in the Chinese form', () => {
    // Months count from 0, so 2 is March. The three calls pass a number, an ISO string and a Date;
    // all are built from local parts, so the expected text does not depend on the machine's time
    // zone.
    expect(formatUpdatedAt(new Date(2026, 2, 7, 9, 5).getTime())).toBe('2026/03/07 09:05')
    expect(formatUpdatedAt(new Date(2026, 11, 31, 23, 59).toISOString())).toBe('2026/12/31 23:59')
    expect(formatUpdatedAt(new Date(2026, 0, 1, 0, 0))).toBe('2026/01/01 00:00')
  })

  it('writes nothing for a missing or unreadable time', () => {
    expect(formatUpdatedAt(undefined)).toBe('')
    expect(formatUpdatedAt('not a date')).toBe('')
  })
})
