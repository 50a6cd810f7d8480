// What the gallery picker lets the user choose, by mode.
import type { GalleryItem, GalleryItemType } from '../../../../bridge/records'

export type PickerMode = 'file' | 'folder'

export function isItemSelectable(item: Pick<GalleryItem, 'type'>, mode: string | undefined, acceptTypes?: readonly GalleryItemType[] | null): boolean {
  if (item.type === 'folder') return true
  if (mode === 'folder') return false
  if (mode === 'file') return !acceptTypes || acceptTypes.length === 0 || acceptTypes.includes(item.type)
  return true
}

export function canConfirm(selected: GalleryItem | null, mode: string | undefined, acceptTypes?: readonly GalleryItemType[] | null): boolean {
  if (mode === 'folder') return true
  return !!selected && selected.type !== 'folder' && isItemSelectable(selected, mode, acceptTypes)
}

/** The folder a "folder" mode confirmation answers: the selected folder, else the shown one, else the root. */
export function targetFolder(selected: GalleryItem | null, path: readonly GalleryItem[]): GalleryItem | null {
  if (selected && selected.type === 'folder') return selected
  return path.at(-1) ?? null
}
