/*
 * Checks the geometry behind the gallery view with plain numbers and no mounted component. A
 * layout gives each index a rectangle; from it come the range of items to render for a scroll
 * position and the items that a dragged box meets. Both shortcuts must agree with the rectangles,
 * in the grid as in the list.
 */
import { describe, expect, it } from 'vitest'
import { GRID, gridColumnsFor, gridLayout, itemRect, listLayout, visibleRange, type Rect } from '@/views/gallery/layout'
import { boxBetween, isMarquee, itemsInBox, overlaps, toContentPoint } from '@/views/gallery/marquee'

/**
 * Covers 100 to 150 across and 100 to 140 down; the boxes below are placed against these edges.
 */
const item: Rect = { left: 100, top: 100, width: 50, height: 40 }

describe('marquee hit test', () => {
  // Edges count as contact: a box from 80 with width 20 ends at 100 and meets the item, while one
  // from 79 ends at 99 and misses it.
  it.each([
    ['inside', { left: 110, top: 110, width: 5, height: 5 }, true],
    ['covering', { left: 0, top: 0, width: 500, height: 500 }, true],
    ['touching the left edge', { left: 80, top: 110, width: 20, height: 5 }, true],
    ['touching the right edge', { left: 150, top: 110, width: 20, height: 5 }, true],
    ['touching the top edge', { left: 110, top: 80, width: 5, height: 20 }, true],
    ['touching the bottom edge', { left: 110, top: 140, width: 5, height: 20 }, true],
    ['touching a corner only', { left: 150, top: 140, width: 10, height: 10 }, true],
    ['a pixel left of it', { left: 79, top: 110, width: 20, height: 5 }, false],
    ['a pixel right of it', { left: 151, top: 110, width: 20, height: 5 }, false],
    ['a pixel above it', { left: 110, top: 79, width: 5, height: 20 }, false],
    ['a pixel below it', { left: 110, top: 141, width: 5, height: 20 }, false],
    ['beside it but level with it', { left: 0, top: 0, width: 99, height: 500 }, false],
  ])('%s', (_, box, expected) => {
    expect(overlaps(box, item)).toBe(expected)
  })

  // One side longer than 5 is enough: 5 by 5 is still a click, 6 by 0 is a marquee. Dragging up or
  // left must not give negative sizes.
  it.each([
    [{ x: 10, y: 10 }, { x: 15, y: 15 }, false],
    [{ x: 15, y: 15 }, { x: 10, y: 10 }, false],
    [{ x: 10, y: 10 }, { x: 16, y: 10 }, true],
    [{ x: 10, y: 10 }, { x: 10, y: 4 }, true],
  ])('a box from %j to %j is a marquee: %s', (start, end, expected) => {
    const box = boxBetween(start, end)
    expect(box.width).toBeGreaterThanOrEqual(0)
    expect(box.height).toBeGreaterThanOrEqual(0)
    expect(isMarquee(box)).toBe(expected)
  })

  it('converts window points to content points with the scroll offsets', () => {
    // Across, 300 - 200 + 0 = 100; down, 500 - 100 + 1000 = 1400.
    expect(toContentPoint(300, 500, { left: 200, top: 100, scrollLeft: 0, scrollTop: 1000 })).toEqual({ x: 100, y: 1400 })
  })

  it('meets the same items as a test of every item, in a scrolled grid and in the list', () => {
    const count = 103
    for (const layout of [gridLayout(count, 1000, 8), gridLayout(count, 500, 4), listLayout(count, 700)]) {
      for (const box of [
        { left: 0, top: 0, width: 5, height: 5 },
        { left: 30, top: 500, width: 300, height: 260 },
        { left: 500, top: layout.contentHeight - 100, width: 2, height: 400 },
        { left: -50, top: 1200, width: 2000, height: 1 },
      ]) {
        // Testing every rectangle is slow but plain, and serves as the reference for itemsInBox,
        // including boxes that reach outside the content.
        const expected = Array.from({ length: count }, (_, i) => i).filter((i) => overlaps(box, itemRect(i, layout)))
        expect(itemsInBox(box, count, layout)).toEqual(expected)
      }
    }
  })
})

describe('layout', () => {
  // The limits 640 and 1024 belong to the wider layout.
  it.each([
    [320, 4],
    [639, 4],
    [640, 6],
    [1023, 6],
    [1024, 8],
    [1920, 8],
  ])('a window %i px wide shows %i columns', (width, columns) => {
    expect(gridColumnsFor(width)).toBe(columns)
  })

  it('lays the grid out in rows with the gaps between cells', () => {
    // The width is built backwards from two paddings of 16, four cells of 100 and three gaps, so
    // itemWidth must come out as 100.
    const layout = gridLayout(10, 16 * 2 + 4 * 100 + 3 * GRID.gap, 4)
    expect(layout.itemWidth).toBe(100)
    expect(itemRect(0, layout)).toMatchObject({ left: 16, top: 16, width: 100 })
    // With 4 columns, index 5 is the second cell of the second row.
    expect(itemRect(5, layout)).toMatchObject({ left: 16 + 116, top: 16 + GRID.itemHeight + GRID.gap })
    expect(layout.rowCount).toBe(3)
    expect(layout.contentHeight).toBe(itemRect(9, layout).top + GRID.itemHeight + 16)
  })

  it('renders a few rows of a 5,000-item folder wherever it is scrolled, and reaches its end', () => {
    const layout = gridLayout(5000, 1200, 8)
    const top = visibleRange(5000, 0, 800, layout)
    expect(top.start).toBe(0)
    expect(top.end).toBeLessThan(120)
    const middle = visibleRange(5000, 30000, 800, layout)
    expect(middle.end - middle.start).toBeLessThan(120)
    // Index of the first item in the row at the scroll position, after the top padding of 16. The
    // range may start earlier but must reach more than five rows past it.
    const firstShown = Math.floor((30000 - 16) / layout.strideY) * 8
    expect(middle.start).toBeLessThanOrEqual(firstShown)
    expect(middle.end).toBeGreaterThan(firstShown + 8 * 5)
    const end = visibleRange(5000, layout.contentHeight - 800, 800, layout)
    expect(end.end).toBe(5000)
    const list = listLayout(5000, 900)
    const listEnd = visibleRange(5000, list.contentHeight - 600, 600, list)
    expect(listEnd.end).toBe(5000)
    expect(listEnd.end - listEnd.start).toBeLessThan(30)
  })

  it('renders nothing for an empty folder', () => {
    expect(visibleRange(0, 0, 800, gridLayout(0, 1000, 8))).toEqual({ start: 0, end: 0 })
  })
})
