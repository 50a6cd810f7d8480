// The saved canvas document at scale (300 pictures and 300 connectors, in a real window) and
// the connector route search in Node.
import { computeNodeModePath, renderPointModeBetween, type Point } from '../src/renderer/src/canvas/connector/routing'
import { launchApp } from '../test/support/app'

type Row = Record<string, string | number>
/**
 * Local and world coordinates coincide here, so the times hold no transform work. It returns a new
 * point, which keeps the caller's own point apart from the result.
 */
const identity = (p: Point): Point => ({ x: p.x, y: p.y })

function routingRows(): Row[] {
  const rows: Row[] = []
  // Positions and sizes come from the index through remainders. Pair 1, for example, has a 100 ×
  // 90 box at (37, 53) and a 140 × 115 box at (91, 29), which overlap.
  const pairs = 10000
  // Deterministic spread of boxes: near, far, overlapping and diagonal pairs.
  const boxes = Array.from({ length: pairs }, (_, i) => ({
    from: { x: (i * 37) % 900, y: (i * 53) % 700, width: 80 + (i % 7) * 20, height: 60 + (i % 5) * 30 },
    to: { x: (i * 91) % 1100, y: (i * 29) % 800, width: 100 + (i % 3) * 40, height: 90 + (i % 4) * 25 },
  }))
  // Every route type gets the same boxes, so the three rates can be compared.
  for (const routeType of ['orthogonal', 'bezier', 'straight']) {
    const t0 = performance.now()
    let drawn = 0
    for (const b of boxes) {
      const r = computeNodeModePath({
        fromNode: null, toNode: null, fromBounds: b.from, toBounds: b.to, routeType, padding: 20, margin: 0,
        cornerRadius: 16, bezierCurvature: 0.6, scaleMode: 'world', routeOptions: { bezierFallbackDistance: 140 },
        getLocalPoint: identity, getWorldPoint: identity,
      })
      // The search may return nothing for a pair; the count of results goes into the routed
      // column.
      if (r) drawn++
    }
    const ms = performance.now() - t0
    // Pairs per second from milliseconds: 10,000 pairs in 250 ms give 40,000 pairs/s.
    rows.push({ measure: `node-mode routing, ${routeType}, ${pairs} pairs`, time: `${ms.toFixed(0)} ms`, rate: `${Math.round(pairs / (ms / 1000))} pairs/s`, routed: drawn })
  }
  const t0 = performance.now()
  for (let i = 0; i < pairs; i++) {
    // The result is dropped and the row reports the number of calls as routed. At i = 0 both ends
    // are (0, 0), so a route of no length is among the inputs.
    renderPointModeBetween({
      fromW: { x: i % 500, y: (i * 7) % 300 }, toW: { x: (i * 13) % 800, y: (i * 3) % 600 }, setKey: false, routeType: 'orthogonal',
      padding: 20, cornerRadius: 16, bezierCurvature: 0.6, scaleMode: 'world', getLocalPoint: identity, getWorldPoint: identity,
    })
  }
  const ms = performance.now() - t0
  rows.push({ measure: `point-mode routing, orthogonal, ${pairs} pairs`, time: `${ms.toFixed(0)} ms`, rate: `${Math.round(pairs / (ms / 1000))} pairs/s`, routed: pairs })
  return rows
}

async function documentRows(): Promise<Row[]> {
  const app = await launchApp()
  try {
    const page = app.main
    await page.evaluate(() => { location.hash = '#/canvas/bench' })
    // Both globals must be there before the next evaluate, which uses them without checks. The
    // optional calls let the poll run while the page is still starting.
    await page.waitForFunction(() => !!(window as any).__vendaraCanvas?.()?.app?.tree && !!(window as any).__vendaraCanvasDocument)
    return await page.evaluate(async () => {
      const w = window as any
      const c = w.__vendaraCanvas()
      const d = w.__vendaraCanvasDocument
      const url = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAEUlEQVR42mP8z8DwnwEJMBIWAAbPBQHbTZ0CAAAAAElFTkSuQmCC'
      // Finds the plugin by its pauseTracking method, not by a name. Without such a plugin, the
      // optional calls here and at the end do nothing.
      const history = [...c.pluginInstances.values()].find((m: any) => typeof m.pauseTracking === 'function')
      // Stays paused through the building and all timed rounds; resumeTracking follows once the
      // connectors are counted.
      history?.pauseTracking()
      const pictures: unknown[] = []
      for (let i = 0; i < 300; i++) {
        // Lays out 15 rows of 20 with 260 between origins, which leaves gaps of 60 around the 200
        // × 200 boxes. Picture 45 lands at (1300, 520).
        const box = c.addImage(url, { x: (i % 20) * 260, y: Math.floor(i / 20) * 260 })
        box.set({ width: 200, height: 200 })
        d.setElementPrompt(box, 'prompt ' + i)
        pictures.push(box)
      }
      for (let i = 0; i < 300; i++) {
        // Connector 43 runs from picture 43 to picture 2, since 43 × 7 + 1 = 302. No i gives
        // itself as target, so there are no loops onto the same picture. Odd connectors are bezier
        // and even ones orthogonal, 150 of each.
        const k = new d.Connector(c.app, { from: pictures[i], to: pictures[(i * 7 + 1) % 300], routeType: i % 2 ? 'bezier' : 'orthogonal', label: { text: 'ref ' + i } })
        d.markConnectorElement(k)
        d.setConnectorPrompt(k, 'prompt ' + i)
        c.app.tree.add(k)
      }
      // Gives work set off by the additions time to finish, so that it does not fall into the
      // first timed round.
      await new Promise((r) => setTimeout(r, 500))
      const rounds = 5
      let t = performance.now()
      let text = ''
      // The text of the last round is kept, as the restore below needs it as input.
      for (let i = 0; i < rounds; i++) text = JSON.stringify(d.serializeCanvasState(c.app))
      const serialise = (performance.now() - t) / rounds
      t = performance.now()
      // Parsing anew in each round gives every restore its own objects and puts the cost of
      // JSON.parse into the figure.
      for (let i = 0; i < rounds; i++) d.restoreCanvasState(c.app, JSON.parse(text))
      const restore = (performance.now() - t) / rounds
      // Counted after the five restores, so the routed column shows what the document holds then.
      const connectors = d.getConnectors(c.app).length
      history?.resumeTracking()
      return [
        { measure: 'serialise 300 pictures + 300 connectors (with JSON text)', time: `${serialise.toFixed(1)} ms`, rate: `${(text.length / 1024).toFixed(0)} KiB JSON`, routed: connectors },
        { measure: 'restore 300 pictures + 300 connectors (from JSON text)', time: `${restore.toFixed(1)} ms`, rate: '', routed: connectors },
      ]
    })
  } finally {
    await app.stop()
  }
}

export default async function bench(): Promise<Row[]> {
  // The routing runs to its end before the app is launched, so the two do not compete for the
  // processor.
  return [...routingRows(), ...(await documentRows())]
}
