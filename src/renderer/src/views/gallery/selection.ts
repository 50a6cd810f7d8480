// Selection and move rules of the gallery page. A selection is a set of item ids in the order in
// which they were added; every rule answers a new set and leaves the old one alone.
import type { EntityId, GalleryItem } from '../../../../bridge/records'

export type Selection = ReadonlySet<EntityId>

export interface Modifiers {
  button: number
  ctrlKey: boolean
  metaKey: boolean
}

function toggling(m: Pick<Modifiers, 'ctrlKey' | 'metaKey'>): boolean {
  return m.ctrlKey || m.metaKey
}

/**
 * A left press without Ctrl/Meta on an unselected item selects it alone; anything else keeps the
 * selection, so that a press on a member of a multi-selection can start a drag of all of it.
 */
export function afterItemPress(selection: Selection, id: EntityId, m: Modifiers): Selection {
  if (m.button === 0 && !toggling(m) && !selection.has(id)) return new Set([id])
  return selection
}

/** Ctrl/Meta toggles the item; a plain click selects it alone. */
export function afterItemClick(selection: Selection, id: EntityId, m: Pick<Modifiers, 'ctrlKey' | 'metaKey'>): Selection {
  if (!toggling(m)) return new Set([id])
  const next = new Set(selection)
  if (next.has(id)) next.delete(id)
  else next.add(id)
  return next
}

/** A new listing keeps only the selected ids that are still shown. */
export function keepShown(selection: Selection, items: readonly GalleryItem[]): Selection {
  const shown = new Set(items.map((i) => i.id))
  return new Set([...selection].filter((id) => shown.has(id)))
}

/** The marquee's selection: what was selected when it started plus what the box meets now. */
export function marqueeSelection(initial: Selection, hitIds: readonly EntityId[]): Selection {
  const next = new Set(initial)
  for (const id of hitIds) next.add(id)
  return next
}

/** A given item outside the selection is deleted alone; otherwise the whole selection is. */
export function deleteTargets(selection: Selection, given?: EntityId | null): EntityId[] {
  if (given != null && !selection.has(given)) return [given]
  return [...selection]
}

/** Dragging an unselected item drags it alone; dragging a selected one drags the selection. */
export function dragStart(selection: Selection, id: EntityId): { selection: Selection; dragged: EntityId[] } {
  const next = selection.has(id) ? selection : new Set([id])
  return { selection: next, dragged: [...next] }
}

/**
 * Whether a drop target (a folder id, null for the root) takes the dragged items: only a drag
 * that started on the page, and never into one of the dragged items themselves.
 */
export function acceptsDrop(dragged: readonly EntityId[], targetId: EntityId | null): boolean {
  return dragged.length > 0 && (targetId === null || !dragged.includes(targetId))
}
