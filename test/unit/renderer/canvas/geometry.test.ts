/*
 * Checks the arithmetic behind the canvas: fitted sizes, zooming about the view centre, automatic
 * placement, mark regions, zoom steps, menu placement and export names. Those groups call
 * functions with literal inputs and compare the results, so their cases share no state and need no
 * order. The last group works differently. It swaps the global Image for a fake that records the
 * address it is given and answers in a microtask, then awaits the size helper and compares both
 * the size and the address. That global is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  autoPosition, calculateSize, markBBox, placeMenu, readableZoom, zoomAboutCenter, zoomPercent, zoomStepIn, zoomStepOut, viewToContent,
} from '@/canvas/geometry'
import { batchExportName, batchPrefix, menuImageName, selectionExportName, silentImageName } from '@/canvas/exportNames'
import { ImageUtils } from '@/canvas/utils'

// The size helpers ask the page-wide canvas only for its view size; keep the engine out of Node.
vi.mock('@/canvas/useCanvas', () => ({ peekPageCanvas: () => null }))

describe('calculateSize', () => {
  // Contain takes the smaller of the two side ratios and never goes above 1, while cover takes the
  // larger. For 1000 × 800 into 800 × 450 the ratios are 0.8 and 0.5625, so contain gives 562.5 ×
  // 450. For 100 × 300 into 200 × 200 they are 2 and 0.667, so cover doubles the picture to 200 ×
  // 600.
  it.each([
    ['contain shrinks by the smaller ratio', [1000, 500, 400, 400, 'contain'], { width: 400, height: 200 }],
    ['never enlarges when both sides fit', [300, 200, 400, 400, 'contain'], { width: 300, height: 200 }],
    ['cover may enlarge when one side exceeds', [100, 300, 200, 200, 'cover'], { width: 200, height: 600 }],
    ['a picture into half of a 1600 × 900 view', [1000, 800, 800, 450, 'contain'], { width: 562.5, height: 450 }],
    ['a small picture in half of the view', [300, 200, 800, 450, 'contain'], { width: 300, height: 200 }],
  ] as const)('%s', (_n, [w, h, tw, th, mode], expected) => {
    expect(calculateSize(w, h, tw, th, mode)).toEqual(expected)
  })
  it('defaults to contain', () => {
    expect(calculateSize(1000, 500, 400, 400)).toEqual({ width: 400, height: 200 })
  })
})

describe('zoom about the view centre', () => {
  it('keeps the content point under the centre in place', () => {
    const view = { width: 800, height: 600 }
    const offset = { x: -120, y: 40 }
    // At scale 2 the view centre (400, 300) lies over content (260, 130): 400 + 120 and 300 − 40,
    // each halved. The new offset must put that same point under the centre at scale 1.
    const before = viewToContent({ x: 400, y: 300 }, offset, 2)
    const pos = zoomAboutCenter(view, offset, 2, 1)
    const after = viewToContent({ x: 400, y: 300 }, pos, 1)
    expect(after.x).toBeCloseTo(before.x, 9)
    expect(after.y).toBeCloseTo(before.y, 9)
  })
  it('treats a missing old scale as 1', () => {
    // The old scale 0 would divide by zero, so it counts as 1. Content point (100, 100) then sits
    // under the centre, and at scale 2 the offset must be 100 − 200 = −100.
    expect(zoomAboutCenter({ width: 200, height: 200 }, { x: 0, y: 0 }, 0, 2)).toEqual({ x: -100, y: -100 })
  })
})

describe('automatic placement', () => {
  const center = { x: 500, y: 300 }
  it('centres the new element without candidates', () => {
    expect(autoPosition([], center, 200, 100)).toEqual({ x: 400, y: 250 })
  })
  it('goes 20 right of the greatest right edge, top-aligned, ignoring its own size', () => {
    const boxes = [{ x: 0, y: 10, width: 100, height: 50 }, { x: 50, y: 99, width: 300, height: 10 }, { x: 200, y: 5, width: 100, height: 10 }]
    // The right edges are 100, 350 and 300. The second box wins, which gives x = 350 + 20 and its
    // own top of 99.
    expect(autoPosition(boxes, center, 9999, 9999)).toEqual({ x: 370, y: 99 })
  })
  it('with equal right edges the first in child order decides the top', () => {
    const boxes = [{ x: 0, y: 7, width: 100, height: 5 }, { x: 50, y: 70, width: 50, height: 5 }]
    expect(autoPosition(boxes, center, 10, 10)).toEqual({ x: 120, y: 7 })
  })
  it('a new picture at (0, 0) that reaches furthest right moves beside itself', () => {
    const boxes = [{ x: 0, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 562.5, height: 450 }]
    // The candidates include the picture being placed, so its own right edge of 562.5 is the
    // greatest and x becomes 582.5.
    expect(autoPosition(boxes, center, 562.5, 450)).toEqual({ x: 582.5, y: 0 })
  })
})

describe('mark regions in source pixels', () => {
  // Each result is left, top, right, bottom in source pixels, clamped to the picture. In the first
  // case the factor is 2000 / 400 = 5: the second mark starts at −50, which becomes 0, and ends at
  // 230 × 5 = 1150, which becomes 1000. In the second case the factor is 2.5, so 2.5 rounds to 3
  // and 127.5 to 128.
  it.each([
    ['two marks, one clipped at the left edge', { width: 2000, height: 1000 }, { x: 0, y: 0, width: 400, height: 200 },
      [{ x: 10, y: 20, width: 50, height: 50 }, { x: -10, y: 180, width: 50, height: 50 }],
      [[50, 100, 300, 350], [0, 900, 200, 1000]]],
    ['halves go up', { width: 1000, height: 1000 }, { x: 0, y: 0, width: 400, height: 400 },
      [{ x: 1, y: 1, width: 50, height: 50 }], [[3, 3, 128, 128]]],
    ['a mark right of the picture has zero width', { width: 1000, height: 1000 }, { x: 0, y: 0, width: 400, height: 400 },
      [{ x: 500, y: 10, width: 50, height: 50 }], [[1000, 25, 1000, 150]]],
    ['an offset picture measures from its own corner', { width: 800, height: 800 }, { x: 100, y: 50, width: 400, height: 400 },
      [{ x: 100, y: 50, width: 400, height: 400 }], [[0, 0, 800, 800]]],
  ])('%s', (_n, natural, image, marks, expected) => {
    expect(markBBox(natural, image, marks)).toEqual(expected)
  })
  // Each case would otherwise divide by zero or measure against a picture of no size, so an empty
  // list comes back instead.
  it.each([
    ['no marks', { width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }, []],
    ['picture not loaded', { width: 0, height: 0 }, { x: 0, y: 0, width: 100, height: 100 }, [{ x: 0, y: 0, width: 5, height: 5 }]],
    ['no size on the canvas', { width: 100, height: 100 }, { x: 0, y: 0, width: 0, height: 0 }, [{ x: 0, y: 0, width: 5, height: 5 }]],
  ])('nothing to measure: %s', (_n, natural, image, marks) => {
    expect(markBBox(natural, image, marks)).toEqual([])
  })
})

describe('zoom indicator steps', () => {
  // The arguments are the current scale, the step and the limit, which is a maximum going in and a
  // minimum going out. The comparison is exact, so a plain 0.2 + 0.1 would fail with
  // 0.30000000000000004; the helper has to round.
  it.each([
    ['in from 1', zoomStepIn(1, 0.1, 10), 1.1],
    ['out from 1', zoomStepOut(1, 0.1, 0.1), 0.9],
    ['in from 0.2 is exactly 0.3', zoomStepIn(0.2, 0.1, 10), 0.3],
    ['in from 9.95 stops at 10', zoomStepIn(9.95, 0.1, 10), 10],
    ['in above the maximum comes down to it', zoomStepIn(14, 0.1, 10), 10],
    ['out below the minimum comes up to it', zoomStepOut(0.02, 0.1, 0.1), 0.1],
  ])('%s', (_n, got, expected) => {
    expect(got).toBe(expected)
  })
  // Anything that is not a finite positive number falls back to 1, so callers can multiply or
  // divide by the result.
  it.each([[undefined, 1], [NaN, 1], [0, 1], [-2, 1], ['x', 1], [Infinity, 1], [2.5, 2.5]])('scale %s reads as %s', (value, expected) => {
    expect(readableZoom(value)).toBe(expected)
  })
  it('shows whole percent', () => {
    expect(zoomPercent(1)).toBe(100)
    // In floating point 1.1 × 100 is slightly above 110, so the percentage must be rounded.
    expect(zoomPercent(1.1)).toBe(110)
    expect(zoomPercent(0.333)).toBe(33)
  })
})

describe('export names', () => {
  it('names each kind of export', () => {
    expect(silentImageName(42)).toBe('vendara-image-42.png')
    expect(menuImageName(1767080000000)).toBe('img_1767080000000.png')
    expect(selectionExportName(7)).toBe('7.png')
    expect(batchPrefix(5)).toBe('批量导出_5')
  })
  it('batch names keep the position in the selection, so a skipped element leaves a gap', () => {
    const positionsWithData = [1, 3]
    expect(positionsWithData.map((i) => batchExportName(1000, i))).toEqual(['批量导出_1000_1.png', '批量导出_1000_3.png'])
  })
})

describe('menu placement', () => {
  const win = { width: 1600, height: 900 }
  // The far edges are applied first and the 8 px minimum last. For the tall panel 900 − 1200 − 8 =
  // −308, which the minimum lifts to 8, so the top of the menu stays reachable and the overflow
  // goes off the bottom.
  it.each([
    ['at the pointer when it fits', { x: 300, y: 200 }, { width: 208, height: 250 }, { x: 300, y: 200 }],
    ['8 px from the right edge', { x: 1590, y: 200 }, { width: 208, height: 250 }, { x: 1600 - 208 - 8, y: 200 }],
    ['8 px from the bottom edge', { x: 300, y: 880 }, { width: 208, height: 250 }, { x: 300, y: 900 - 250 - 8 }],
    ['taller than the window: 8 px from the top', { x: 300, y: 500 }, { width: 208, height: 1200 }, { x: 300, y: 8 }],
    ['never above or left of the margin', { x: -20, y: 2 }, { width: 208, height: 100 }, { x: 8, y: 8 }],
  ])('%s', (_n, pointer, panel, expected) => {
    expect(placeMenu(pointer, panel, win)).toEqual(expected)
  })
})

describe('reading a picture\'s natural size', () => {
  /** Stands in for the page's image element: records where it loads from, then loads or fails. */
  function fakeImage(natural: { width: number; height: number } | null, seen: string[]) {
    return class {
      naturalWidth = natural?.width ?? 0
      naturalHeight = natural?.height ?? 0
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      /**
       * Assigning src is what starts a load in a real image, so the fake records and answers here.
       */
      set src(value: string) {
        seen.push(value)
        // The answer waits for a microtask, so handlers attached right after src is set are still
        // called. The arrow function keeps this bound to the image.
        queueMicrotask(() => (natural ? this.onload?.() : this.onerror?.()))
      }
    }
  }
  afterEach(() => { vi.unstubAllGlobals() })

  // Local sources travel as one encoded query value, so slashes, colons and blanks are escaped.
  // The 1000 × 800 fake gives 562.5 × 450 for each source; only the recorded address differs.
  it.each([
    ['a local path goes through the same-origin file route', '/home/u/pics/a b.png', '/app-file?path=%2Fhome%2Fu%2Fpics%2Fa%20b.png'],
    ['an app:// reference likewise', 'app://C:/pics/a.png', '/app-file?path=C%3A%2Fpics%2Fa.png'],
    ['an address already on that route is not wrapped twice', '/app-file?path=%2Fx.png', '/app-file?path=%2Fx.png'],
    ['a data URL as given', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a web address as given', 'https://example.test/a.png', 'https://example.test/a.png'],
  ])('%s', async (_n, source, loadedFrom) => {
    const seen: string[] = []
    vi.stubGlobal('Image', fakeImage({ width: 1000, height: 800 }, seen))
    expect(await ImageUtils.getImageContainSize(source, 800, 450)).toEqual({ width: 562.5, height: 450 })
    // Comparing the whole list also proves that the picture is requested exactly once.
    expect(seen).toEqual([loadedFrom])
  })

  it('rejects when the picture cannot be loaded', async () => {
    vi.stubGlobal('Image', fakeImage(null, []))
    // The text is matched as a substring. The encoded route would hold %2Fmissing.heic, so the
    // error has to name the path as the caller gave it.
    await expect(ImageUtils.getImageSize('/missing.heic')).rejects.toThrow('/missing.heic')
  })
})
