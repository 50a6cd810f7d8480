// Where every item of a folder sits in the scrolling area, in content coordinates. The page
// positions the items it renders from these numbers and the marquee tests the same numbers,
// so a folder of thousands of items needs elements only for the rows on screen.

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface ItemLayout {
  columns: number
  /** Left and top of the first item. */
  originX: number
  originY: number
  itemWidth: number
  itemHeight: number
  /** Distance from one column (row) to the next. */
  strideX: number
  strideY: number
  rowCount: number
  /** Height of everything the area scrolls over. */
  contentHeight: number
}

/** Grid columns by the window's width: 4, from 640 px 6, from 1024 px 8. */
export function gridColumnsFor(windowWidth: number): number {
  if (windowWidth >= 1024) return 8
  if (windowWidth >= 640) return 6
  return 4
}

export const GRID = { padding: 16, gap: 16, itemHeight: 108 } as const
export const LIST = { padding: 16, border: 1, headerHeight: 40, rowHeight: 44 } as const

function rows(count: number, columns: number): number {
  return Math.ceil(count / columns)
}

export function gridLayout(count: number, containerWidth: number, columns: number): ItemLayout {
  const inner = Math.max(0, containerWidth - 2 * GRID.padding)
  const itemWidth = Math.max(0, (inner - (columns - 1) * GRID.gap) / columns)
  const rowCount = rows(count, columns)
  const stride = GRID.itemHeight + GRID.gap
  return {
    columns,
    originX: GRID.padding,
    originY: GRID.padding,
    itemWidth,
    itemHeight: GRID.itemHeight,
    strideX: itemWidth + GRID.gap,
    strideY: stride,
    rowCount,
    contentHeight: rowCount === 0 ? 0 : 2 * GRID.padding + rowCount * stride - GRID.gap,
  }
}

/** The list: a bordered table with a header row, one item per row. */
export function listLayout(count: number, containerWidth: number): ItemLayout {
  const width = Math.max(0, containerWidth - 2 * LIST.padding - 2 * LIST.border)
  return {
    columns: 1,
    originX: LIST.padding + LIST.border,
    originY: LIST.padding + LIST.border + LIST.headerHeight,
    itemWidth: width,
    itemHeight: LIST.rowHeight,
    strideX: 0,
    strideY: LIST.rowHeight,
    rowCount: count,
    contentHeight: count === 0 ? 0 : 2 * LIST.padding + 2 * LIST.border + LIST.headerHeight + count * LIST.rowHeight,
  }
}

export function itemRect(index: number, layout: ItemLayout): Rect {
  const row = Math.floor(index / layout.columns)
  const column = index % layout.columns
  return {
    left: layout.originX + column * layout.strideX,
    top: layout.originY + row * layout.strideY,
    width: layout.itemWidth,
    height: layout.itemHeight,
  }
}

/** Rows [first, end) that meet the band from `top` to `bottom` (content coordinates). */
export function rowsMeeting(top: number, bottom: number, layout: ItemLayout): { first: number; end: number } {
  if (layout.rowCount === 0 || bottom < top) return { first: 0, end: 0 }
  const first = Math.max(0, Math.ceil((top - layout.originY - layout.itemHeight) / layout.strideY))
  const end = Math.max(0, Math.min(layout.rowCount, Math.floor((bottom - layout.originY) / layout.strideY) + 1))
  return { first: Math.min(first, end), end }
}

/**
 * The items to render: those of the rows in the viewport, with `overscan` rows more on either
 * side so that a quick scroll shows no empty band before the next render.
 */
export function visibleRange(
  count: number,
  scrollTop: number,
  viewportHeight: number,
  layout: ItemLayout,
  overscan = 2,
): { start: number; end: number } {
  if (count === 0) return { start: 0, end: 0 }
  const { first, end } = rowsMeeting(scrollTop, scrollTop + Math.max(0, viewportHeight), layout)
  const firstRow = Math.max(0, first - overscan)
  const endRow = Math.min(layout.rowCount, end + overscan)
  return { start: Math.min(count, firstRow * layout.columns), end: Math.min(count, endRow * layout.columns) }
}
