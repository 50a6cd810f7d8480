// The gallery page's per-frame work for a large folder: which items to render for a scroll
// position, and which items a marquee meets on a pointer move.
import { gridLayout, itemRect, listLayout, visibleRange } from '../src/renderer/src/views/gallery/layout'
import { itemsInBox, overlaps } from '../src/renderer/src/views/gallery/marquee'

/**
 * Returns the mean in milliseconds per call. One call is made before the clock starts, so
 * first-call costs stay out. Nanoseconds are divided by 1e6: 20,000 rounds in 40 ms give 0.002,
 * which the rows show as 2 µs.
 */
function time(rounds: number, work: (i: number) => unknown): number {
  work(0)
  const start = process.hrtime.bigint()
  for (let i = 0; i < rounds; i++) work(i)
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds
}

export default async function (): Promise<Array<Record<string, string | number>>> {
  const rows: Array<Record<string, string | number>> = []
  for (const count of [5000, 50000]) {
    const grid = gridLayout(count, 1200, 8)
    const list = listLayout(count, 1200)
    // Half the content height is a scroll position with items both above and below the window.
    const renderedGrid = visibleRange(count, grid.contentHeight / 2, 800, grid)
    // The position moves by 37 per call and wraps at the content height, so the calls do not
    // repeat one position.
    const rangeMs = time(20000, (i) => visibleRange(count, (i * 37) % grid.contentHeight, 800, grid))
    rows.push({ case: `grid, ${count} items: rendered window per scroll`, 'items (rendered or met)': renderedGrid.end - renderedGrid.start, 'µs per op': Number((rangeMs * 1000).toFixed(3)) })
    const renderedList = visibleRange(count, list.contentHeight / 2, 800, list)
    rows.push({ case: `list, ${count} items: rendered window per scroll`, 'items (rendered or met)': renderedList.end - renderedList.start, 'µs per op': Number((time(20000, (i) => visibleRange(count, (i * 37) % list.contentHeight, 800, list)) * 1000).toFixed(3)) })
    // Starts at mid-content, so a search from the first item would have many rows to pass before a
    // hit.
    const box = { left: 40, top: grid.contentHeight / 2, width: 700, height: 600 }
    const hits = itemsInBox(box, count, grid).length
    rows.push({ case: `grid, ${count} items: marquee hit test per pointer move`, 'items (rendered or met)': hits, 'µs per op': Number((time(5000, () => itemsInBox(box, count, grid)) * 1000).toFixed(3)) })
    // Uses 200 rounds because each walks the whole folder: at 50,000 items that is already 10
    // million rectangle tests. The row repeats the hits of itemsInBox; the count made here is not
    // reported.
    const naive = time(200, () => {
      let n = 0
      for (let i = 0; i < count; i++) if (overlaps(box, itemRect(i, grid))) n++
      return n
    })
    rows.push({ case: `grid, ${count} items: testing every item instead`, 'items (rendered or met)': hits, 'µs per op': Number((naive * 1000).toFixed(3)) })
  }
  return rows
}
