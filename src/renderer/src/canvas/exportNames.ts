// File names of the canvas exports (no engine imports).

export const BATCH_PREFIX = '批量导出_'

/** Batch export to a folder: one time stamp per element, 1-based position in the selection. */
export function batchExportName(timeMs: number, position: number): string {
  return BATCH_PREFIX + timeMs + '_' + position + '.png'
}

export function batchPrefix(timeMs: number): string {
  return BATCH_PREFIX + timeMs
}

/** ctrl+e on the selection: the element's runtime id. */
export function selectionExportName(innerId: number): string {
  return innerId + '.png'
}

/** ctrl+e on a selected picture: saved without a dialog. */
export function silentImageName(innerId: number): string {
  return 'vendara-image-' + innerId + '.png'
}

/** Menu Export and Export to Gallery of a picture. */
export function menuImageName(timeMs: number): string {
  return 'img_' + timeMs + '.png'
}

