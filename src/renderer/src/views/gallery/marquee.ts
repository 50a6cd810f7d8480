// The marquee: a box drawn over the scrolling area, in content coordinates so that it stays on
// the same items while the area scrolls.
import { itemRect, rowsMeeting, type ItemLayout, type Rect } from './layout'

export interface Point {
  x: number
  y: number
}

/** What the page knows of the scrolling area when it converts a pointer position. */
export interface ScrollFrame {
  left: number
  top: number
  scrollLeft: number
  scrollTop: number
}

/** The largest box, in both directions, that still counts as a click on the empty area. */
export const CLICK_TOLERANCE = 5

export function toContentPoint(clientX: number, clientY: number, frame: ScrollFrame): Point {
  return { x: clientX - frame.left + frame.scrollLeft, y: clientY - frame.top + frame.scrollTop }
}

export function boxBetween(start: Point, current: Point): Rect {
  return {
    left: Math.min(start.x, current.x),
    top: Math.min(start.y, current.y),
    width: Math.abs(current.x - start.x),
    height: Math.abs(current.y - start.y),
  }
}

/** Whether a released box was a real marquee (it keeps what it selected) rather than a click. */
export function isMarquee(box: Rect): boolean {
  return box.width > CLICK_TOLERANCE || box.height > CLICK_TOLERANCE
}

/** Edges that merely touch count as overlap. */
export function overlaps(box: Rect, item: Rect): boolean {
  return !(
    box.left + box.width < item.left ||
    box.left > item.left + item.width ||
    box.top + box.height < item.top ||
    box.top > item.top + item.height
  )
}

/** Indexes of the items of a laid-out folder that the box meets, only looking at its rows. */
export function itemsInBox(box: Rect, count: number, layout: ItemLayout): number[] {
  const hits: number[] = []
  const { first, end } = rowsMeeting(box.top, box.top + box.height, layout)
  for (let row = first; row < end; row++) {
    for (let column = 0; column < layout.columns; column++) {
      const index = row * layout.columns + column
      if (index >= count) break
      if (overlaps(box, itemRect(index, layout))) hits.push(index)
    }
  }
  return hits
}
