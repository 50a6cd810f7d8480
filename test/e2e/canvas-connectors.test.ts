// Connectors, the saved canvas document and the undo history in the real app: the page-wide
// canvas on the canvas page, a real window's mouse and keyboard, the real project store.
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchApp, type RunningApp } from '../support/app'

/**
 * Resolved from this module's own address, so the working directory doesn't matter. Tests below
 * depend on what it holds: three elements, three connectors and a view at (40, 30) with zoom 0.8.
 * Editing the fixture means editing those expectations too.
 */
const GOLDEN = new URL('../fixtures/canvas/golden-document.json', import.meta.url)
/**
 * An inline picture, so loading it needs neither a file nor the network. Tests give it a size of
 * 100 × 100 themselves and don't rely on its own.
 */
const RED = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAEUlEQVR42mP8z8DwnwEJMBIWAAbPBQHbTZ0CAAAAAElFTkSuQmCC'

/**
 * One app and one page serve every test here, so whatever a test leaves on the window or the
 * canvas is still there for the next one unless it is reset.
 */
let app: RunningApp
let page: Page
/**
 * Console output of the page as "type: text". The array is emptied in place before each test,
 * because the listener keeps pushing to this same array.
 */
const consoleLines: string[] = []

/** Runs a function in the page with the canvas, the document layer and an argument. */
function inPage<R, A = undefined>(fn: (canva: any, doc: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // The function travels as source text and is rebuilt in the page, so it can't see variables or
  // imports of this module. Whatever it needs must come through the argument, and both argument
  // and result must survive serialization; live canvas objects can't be returned. If the function
  // is async, its promise is awaited before the result comes back.
  return page.evaluate(
    ({ source, value }) => {
      const w = window as any
      // The parentheses around the source turn it into an expression that can be called on the
      // spot. The canvas is fetched by a call each time, so a page reload between two calls leaves
      // no stale reference here.
      return new Function('canva', 'doc', 'arg', `return (${source})(canva, doc, arg)`)(w.__vendaraCanvas(), w.__vendaraCanvasDocument, value)
    },
    { source: fn.toString(), value: arg as unknown },
  ) as Promise<R>
}

async function openCanvasPage(id: string): Promise<void> {
  // Changing only the hash navigates inside the running page without loading it again, so the
  // readiness check below is what tells that the canvas can be used.
  await page.evaluate((hash) => { location.hash = hash }, `#/canvas/${id}`)
  // The optional calls matter: right after a start or a reload the canvas hook may not exist yet,
  // and the poll must then yield false instead of throwing.
  await page.waitForFunction(() => {
    const w = window as any
    return !!w.__vendaraCanvas?.()?.app?.tree && !!w.__vendaraCanvasDocument
  })
}

/** An empty canvas at rest, with a fresh history. */
async function resetCanvas(): Promise<void> {
  // The order counts. Any selection or inner editing ends before its elements disappear, and the
  // history is reset last, so entries recorded for the earlier content don't reach into the next
  // test. The history plugin is recognised by its resetHistory method, and plugins without one are
  // passed over.
  await inPage((c) => {
    c.app.editor.cancel()
    c.app.tree.clear()
    c.app.tree.set({ x: 0, y: 0, scaleX: 1, scaleY: 1 })
    for (const m of c.pluginInstances.values()) if (typeof m.resetHistory === 'function') m.resetHistory()
  })
}

/** Waits until the canvas has rendered what was just added (hit areas follow the render). */
async function settle(): Promise<void> {
  // The callback of the second animation frame runs only after the first frame has been completed;
  // the extra 50 ms leave room for work that the frame itself scheduled.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))))
}

/** Page position of a content point. */
function pagePoint(x: number, y: number): Promise<{ x: number; y: number }> {
  // Content coordinates are scaled, shifted by the view offset, then by the canvas's place in the
  // page. With the view at x = 120 and zoom 1.5, content x = 100 lands 270 pixels right of the
  // canvas's left edge. A rotated view isn't covered.
  return inPage((c, _d, p: { x: number; y: number }) => {
    const r = c.app.view.getBoundingClientRect()
    const t = c.app.tree
    return { x: r.left + t.x + p.x * t.scaleX, y: r.top + t.y + p.y * t.scaleY }
  }, { x, y })
}

/** Two 100 × 100 pictures at (0, 0) and (x, y), with ids "a" and "b" on the page for later calls. */
async function twoPictures(x = 400, y = 0): Promise<void> {
  // The pictures are kept on the window because separate inPage calls share no variables. Their
  // size is set explicitly, so the boxes the tests compare with are exactly 100 × 100.
  await inPage((c, _d, arg: { url: string; x: number; y: number }) => {
    const w = window as any
    w.__a = c.addImage(arg.url, { x: 0, y: 0 })
    w.__a.set({ width: 100, height: 100 })
    w.__b = c.addImage(arg.url, { x: arg.x, y: arg.y })
    w.__b.set({ width: 100, height: 100 })
  }, { url: RED, x, y })
  // Loading is asynchronous, so both pictures must report an origin width before a test goes on to
  // measure or drag them.
  await page.waitForFunction(() => (window as any).__b.__.originWidth > 0 && (window as any).__a.__.originWidth > 0)
}

/** End point of a path text: its last two numbers. */
function lastPoint(path: string): { x: number; y: number } {
  // Splits at whitespace and at letters, so "M 100 50 L 400 50" becomes 100, 50, 400, 50 and gives
  // (400, 50). Commas don't separate: "100,50" would turn into NaN. An empty path gives undefined
  // coordinates.
  const n = path.trim().split(/[\sA-Za-z]+/).filter(Boolean).map(Number)
  return { x: n[n.length - 2], y: n[n.length - 1] }
}

/**
 * Start point of a path text, read with the same splitting as lastPoint and so with the same
 * limits on the path's format.
 */
function firstPoint(path: string): { x: number; y: number } {
  const n = path.trim().split(/[\sA-Za-z]+/).filter(Boolean).map(Number)
  return { x: n[0], y: n[1] }
}

/**
 * True when the point lies on the outline of the box, within 0.01. For a box at (400, 0) of 100 ×
 * 100, (400, 50) passes; (450, 50) is inside but near no side; (400, 150) is in line with the left
 * side but beyond its end, which the range checks reject.
 */
function onBoxEdge(p: { x: number; y: number }, box: { x: number; y: number; width: number; height: number }): boolean {
  const e = 0.01
  const inX = p.x >= box.x - e && p.x <= box.x + box.width + e
  const inY = p.y >= box.y - e && p.y <= box.y + box.height + e
  const onV = Math.abs(p.x - box.x) < e || Math.abs(p.x - box.x - box.width) < e
  const onH = Math.abs(p.y - box.y) < e || Math.abs(p.y - box.y - box.height) < e
  return inX && inY && (onV || onH)
}

/**
 * Number of entries and current position of the undo history, read straight from the plugin's own
 * fields. A page without such a plugin makes this throw.
 */
function historyOf(): Promise<{ length: number; index: number }> {
  return inPage((c) => {
    const m = [...c.pluginInstances.values()].find((x: any) => typeof x.resetHistory === 'function') as any
    return { length: m.stack.length, index: m.currentIndex }
  })
}

// The listener is attached before the canvas page opens. Launching happens once for the whole run,
// which is why each test begins with resetCanvas instead of a new app.
beforeAll(async () => {
  app = await launchApp()
  page = app.main
  page.on('console', (m) => consoleLines.push(m.type() + ': ' + m.text()))
  await openCanvasPage('connectors')
})

afterAll(async () => {
  // If the launch failed there is no app to stop, and this hook must not add a second error to the
  // first.
  await app?.stop()
})

beforeEach(async () => {
  // Emptied before the reset, so console output caused by the reset counts towards the coming
  // test.
  consoleLines.length = 0
  await resetCanvas()
})

describe('connectors on the canvas', () => {
  it('two pictures joined by a connector follow a drag; the drag is one history entry and undo brings it back', async () => {
    await twoPictures()
    await inPage((c, d) => {
      const w = window as any
      w.__k = new d.Connector(c.app, { from: w.__a, to: w.__b })
      c.app.tree.add(w.__k)
    })
    // Only the path text is returned, since the connector itself can't leave the page. It is read
    // before the drag to compare with later.
    const before = await inPage(() => (window as any).__k.wire.path as string)
    expect(onBoxEdge(lastPoint(before), { x: 400, y: 0, width: 100, height: 100 })).toBe(true)
    expect(onBoxEdge(firstPoint(before), { x: 0, y: 0, width: 100, height: 100 })).toBe(true)
    await page.waitForTimeout(650) // let the additions settle into their entry
    const entries = (await historyOf()).length

    // The middle of the second picture, which covers 400 to 500 by 0 to 100, so the press grabs
    // the picture and not the connector that ends at its edge.
    const start = await pagePoint(450, 50)
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    // Ten steps of (10, 20) add up to (100, 200). At zoom 1 a page pixel is one content unit, so
    // the picture goes from (400, 0) to (500, 200). Moving in steps gives the history ten chances
    // to record, of which it must take one.
    for (let i = 1; i <= 10; i++) await page.mouse.move(start.x + i * 10, start.y + i * 20)
    await page.mouse.up()

    const after = await inPage(() => {
      const w = window as any
      return { path: w.__k.wire.path as string, x: w.__b.x as number, y: w.__b.y as number }
    })
    // With zero digits the tolerance is half a unit, enough for rounding of mouse positions.
    expect(after.x).toBeCloseTo(500, 0)
    expect(after.y).toBeCloseTo(200, 0)
    expect(after.path).not.toBe(before)
    expect(onBoxEdge(lastPoint(after.path), { x: after.x, y: after.y, width: 100, height: 100 })).toBe(true)
    // Read without waiting, so the drag's entry has to exist as soon as the button is released.
    expect((await historyOf()).length).toBe(entries + 1)

    await page.keyboard.press('Control+z').catch(() => {})
    await inPage((c) => {
      const m = [...c.pluginInstances.values()].find((x: any) => typeof x.resetHistory === 'function') as any
      // A redo being available means the key press already did the undo. A second one would then
      // go past the drag and take back the additions as well.
      if (m.canRedo === false) m.undo() // the key press may have no toolbar to reach on this page
    })
    // The picture is looked up by id and the connector fetched from the tree, so the checks hold
    // whether undo changed the existing objects or built new ones.
    const undone = await inPage((c, d) => {
      const b = d.resolveNode(c.app, (window as any).__b.id)
      const k = d.getConnectors(c.app)
      return { x: b.x, y: b.y, connectors: k.length, path: k[0]?.wire.path as string }
    })
    expect(undone).toMatchObject({ x: 400, y: 0, connectors: 1 })
    expect(onBoxEdge(lastPoint(undone.path), { x: 400, y: 0, width: 100, height: 100 })).toBe(true)
  })

  it('a label is created by double-click, edited in place (trimmed) and removed by editing it blank', async () => {
    await twoPictures(400, 0)
    await inPage((c, d) => {
      const w = window as any
      // Two separate records: one holds old and new text for each label change, the other only the
      // reason of each general change report.
      w.__labelChanges = []
      w.__reports = []
      w.__k = new d.Connector(c.app, {
        from: w.__a, to: w.__b, routeType: 'straight',
        onLabelChange: (e: unknown) => w.__labelChanges.push(e),
        onChange: (e: { reason: string }) => w.__reports.push(e.reason),
      })
      c.app.tree.add(w.__k)
    })
    // The double-click below is a real mouse event and finds the line by its hit area, which must
    // have been rendered first.
    await settle()
    // the straight line runs from (100, 50) to (400, 50)
    const mid = await pagePoint(250, 50)
    await page.mouse.dblclick(mid.x, mid.y)
    const created = await inPage(() => {
      const k = (window as any).__k
      return { text: k.labelNode?.text, x: k.labelNode?.x, y: k.labelNode?.y, label: k.options.label, changes: (window as any).__labelChanges.length }
    })
    // The label sits halfway along the line, at (100 + 400) / 2 = 250. Creating it with the
    // default text isn't reported as a label change, hence the count of 0.
    expect(created).toMatchObject({ text: '默认文案', x: 250, y: 50, label: { text: '默认文案', editable: true }, changes: 0 })

    // Replaces the label text as a user would, typing with real keys into the inner editor. An
    // empty argument deletes the selected text instead, because typing nothing would leave the old
    // text in place.
    const edit = async (typed: string) => {
      await inPage((c) => c.app.editor.openInnerEditor((window as any).__k.labelNode, true))
      const box = page.locator('[contenteditable]').first()
      await box.waitFor()
      await box.focus()
      await page.keyboard.press('Control+a')
      if (typed) await page.keyboard.type(typed)
      else await page.keyboard.press('Backspace')
      // Closing the editor is the step that hands the typed text to the connector, so the checks
      // after each edit read the final state.
      await inPage((c) => c.app.editor.closeInnerEditor())
    }

    await edit('  新标签  ')
    const edited = await inPage(() => {
      const w = window as any
      return { text: w.__k.labelNode?.text, label: w.__k.options.label, changes: w.__labelChanges, selected: w.__vendaraCanvas().app.editor.list.length }
    })
    expect(edited.text).toBe('新标签')
    expect(edited.label.text).toBe('新标签')
    // Both texts are reported in trimmed form, and the double-click that made the label has left
    // no record of its own.
    expect(edited.changes).toEqual([{ oldText: '默认文案', newText: '新标签' }])
    // Editing opens with the label as the editor's target; once it has closed, neither the label
    // nor the connector may remain selected.
    expect(edited.selected).toBe(0)
    expect(await inPage(() => (window as any).__reports)).toEqual(['label'])

    await edit('')
    const removed = await inPage(() => {
      const w = window as any
      return { label: w.__k.labelNode, option: w.__k.options.label ?? null, changes: w.__labelChanges, state: w.__k.getState() }
    })
    expect(removed.label).toBeNull()
    expect(removed.option).toBeNull()
    // Removal is announced as a change to the empty text, so a listener needs no separate event
    // for it. The option and the saved state lose the label at the same time.
    expect(removed.changes.at(-1)).toEqual({ oldText: '新标签', newText: '' })
    expect(removed.state.label).toBeUndefined()
    expect(await inPage(() => (window as any).__reports)).toEqual(['label', 'label'])
  })

  it('label operations: blank text on no label does nothing, text is trimmed, a style keeps the text centred, a blank state removes silently', async () => {
    await twoPictures(400, 0)
    const r = await inPage((c, d) => {
      const w = window as any
      const changes: unknown[] = []
      const reports: string[] = []
      const k = new d.Connector(c.app, { from: w.__a, to: w.__b, routeType: 'straight', onLabelChange: (e: unknown) => changes.push(e), onChange: (e: { reason: string }) => reports.push(e.reason) })
      c.app.tree.add(k)
      k.setLabelText('   ')
      const nothing = { label: k.labelNode, changes: changes.length, reports: reports.length }
      // With no label present, a style creates one with empty text. The requested left alignment
      // must lose to the fixed centring, which keeps the text on the middle of the line.
      k.setLabelStyle({ fill: '#ff0000', textAlign: 'left' })
      const styled = { text: k.labelNode.text, align: k.labelNode.textAlign, fill: k.labelNode.fill, x: k.labelNode.x, y: k.labelNode.y }
      k.setLabelText(' x ')
      // Copies are taken here because the arrays stay live, and the setState call that follows
      // could still add to them.
      const shown = { text: k.labelNode.text, option: k.options.label.text, changes: changes.slice(), reports: reports.slice() }
      const state = k.getState()
      // Whitespace counts as no label. Loading a state is not a user edit, so the label disappears
      // while the change count stays at 1.
      k.setState({ ...state, label: { text: '  ' } }, (id: string) => d.resolveNode(c.app, id))
      return { nothing, styled, shown, afterBlank: { label: k.labelNode, changes: changes.length } }
    })
    expect(r.nothing).toEqual({ label: null, changes: 0, reports: 0 })
    expect(r.styled).toEqual({ text: '', align: 'center', fill: '#ff0000', x: 250, y: 50 })
    expect(r.shown).toEqual({ text: 'x', option: 'x', changes: [{ oldText: '', newText: 'x' }], reports: ['label'] })
    expect(r.afterBlank).toEqual({ label: null, changes: 1 })
  })

  // Each row shows one layer of a label's settings: built-in defaults, then the style over them,
  // then the settings a style can't alter. In the second row fill and font size come from the
  // style, while its left and bottom alignment and its draggable flag are ignored. The last row
  // covers text found only in the style.
  it.each([
    {
      name: 'defaults',
      label: { text: 'a' },
      want: {
        text: 'a', fill: '#ffffff', fontSize: 12, padding: [2, 6], boxStyle: { fill: '#00000099', cornerRadius: 6 },
        textAlign: 'center', verticalAlign: 'middle', autoSizeAlign: true, editable: true,
      },
    },
    {
      name: 'a style over the defaults, the fixed settings over the style',
      label: {
        text: 'b', editable: false,
        style: { fill: '#2b7fff', fontSize: 20, padding: [1, 3], boxStyle: { fill: 'rgba(255, 255, 255, 0.9)', cornerRadius: 4 }, textAlign: 'left', verticalAlign: 'bottom', draggable: true },
      },
      want: {
        text: 'b', fill: '#2b7fff', fontSize: 20, padding: [1, 3], boxStyle: { fill: 'rgba(255, 255, 255, 0.9)', cornerRadius: 4 },
        textAlign: 'center', verticalAlign: 'middle', autoSizeAlign: true, editable: false,
      },
    },
    { name: 'the text of the style when the configuration has none', label: { style: { text: 's' } }, want: { text: 's', fill: '#ffffff' } },
  ])('label layers: $name', async ({ label, want }) => {
    await twoPictures(400, 0)
    const shown = await inPage((c, d, config: unknown) => {
      const w = window as any
      const k = new d.Connector(c.app, { from: w.__a, to: w.__b, routeType: 'straight', label: config })
      c.app.tree.add(k)
      if (!k.labelNode) k.setLabelStyle({}) // a configuration without text shows no label by itself
      const l = k.labelNode
      // The JSON round trip reduces the values to plain data that can leave the page and be
      // compared by content.
      return JSON.parse(JSON.stringify({
        text: l.text, fill: l.fill, fontSize: l.fontSize, padding: l.padding, boxStyle: l.boxStyle, textAlign: l.textAlign,
        verticalAlign: l.verticalAlign, autoSizeAlign: l.autoSizeAlign, editable: l.editable, draggable: l.draggable,
        editConfig: l.editConfig, hitRadius: l.hitRadius, at: [l.x, l.y], last: k.children[k.children.length - 1] === l,
      }))
    }, label)
    // These values hold for every row. The label must be the connector's last child, which draws
    // it above the line, and it can't be moved, resized, rotated or skewed apart from its
    // connector.
    expect(shown).toMatchObject({
      ...want, draggable: false, hitRadius: 4, at: [250, 50], last: true,
      editConfig: { moveable: false, resizeable: false, rotateable: false, skewable: false },
    })
  })

  it('mode switches: the update mode follows the options, else the mode default, and autoUpdateMode false keeps it', async () => {
    await twoPictures()
    const modes = await inPage((c, d) => {
      const w = window as any
      const k = new d.Connector(c.app, { from: w.__a, to: w.__b })
      c.app.tree.add(k)
      // The list starts with the mode after construction and gains one value per switch, so its
      // order mirrors the calls.
      const seen: string[] = [k.updateMode]
      k.switchToNodeMode(w.__a, w.__b, { updateMode: 'render' }); seen.push(k.updateMode)
      k.switchToPointMode({ x: 0, y: 0 }, { x: 9, y: 9 }, { autoUpdateMode: false }); seen.push(k.updateMode)
      k.switchToPointMode({ x: 0, y: 0 }, { x: 9, y: 9 }); seen.push(k.updateMode)
      k.switchToNodeMode(w.__a, w.__b, { autoUpdateMode: false }); seen.push(k.updateMode)
      k.switchToNodeMode(w.__a, w.__b); seen.push(k.updateMode)
      return seen
    })
    // In order: node default, explicit render, render kept by the flag, point default, manual kept
    // by the flag, node default again. Keeping is checked with a mode that differs from the
    // target's default; otherwise it couldn't be told from a plain switch.
    expect(modes).toEqual(['event', 'render', 'render', 'manual', 'manual', 'event'])
  })

  it('in point mode a click shows the end handles and dragging one moves that end', async () => {
    await inPage((c, d) => {
      const w = window as any
      w.__points = []
      w.__k = new d.Connector(c.app, { fromPoint: { x: 100, y: 300 }, toPoint: { x: 400, y: 300 }, routeType: 'straight', onPointsChange: (p: unknown) => w.__points.push(p) })
      c.app.tree.add(w.__k)
    })
    await settle()
    const onLine = await pagePoint(250, 300)
    await page.mouse.click(onLine.x, onLine.y)
    // a single click waits a moment to tell itself from a double-click (which makes a label)
    await page.waitForFunction(() => (window as any).__k.fromHandle.visible === true)
    // The start handle sits on the line's first point, so that point's page position is where to
    // grab it.
    const handle = await pagePoint(100, 300)
    await page.mouse.move(handle.x, handle.y)
    await page.mouse.down()
    // Five steps of 20 move the handle 100 down, from y = 300 to y = 400, with x unchanged.
    for (let i = 1; i <= 5; i++) await page.mouse.move(handle.x, handle.y + i * 20)
    await page.mouse.up()
    const moved = await inPage(() => {
      const w = window as any
      return { from: w.__k.getPoints().from, calls: w.__points.length, path: w.__k.wire.path as string }
    })
    expect(moved.from.x).toBeCloseTo(100, 0)
    expect(moved.from.y).toBeCloseTo(400, 0)
    // The callback reports the finished drag once, not every one of the five moves.
    expect(moved.calls).toBe(1)
    expect(firstPoint(moved.path).y).toBeCloseTo(400, 0)
    // Well away from the line, which now runs from (100, 400) to (400, 300), so the click hits
    // nothing and has to hide the handles.
    const empty = await pagePoint(700, 700)
    await page.mouse.click(empty.x, empty.y)
    await page.waitForFunction(() => (window as any).__k.fromHandle.visible === false)
  })
})

describe('history in the page', () => {
  it('announces every entry with its detail; selecting adds none; paused, undo does nothing', async () => {
    await twoPictures()
    // The pictures' own entry must be recorded before counting starts, or it would be mistaken for
    // one caused by the selection.
    await page.waitForTimeout(650)
    const r = await inPage(async (c, d) => {
      const w = window as any
      const m = [...c.pluginInstances.values()].find((x: any) => typeof x.resetHistory === 'function') as any
      const events: any[] = []
      const listen = (e: Event) => events.push((e as CustomEvent).detail)
      window.addEventListener('canvas-history-change', listen)
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms))
      const start = m.stack.length
      c.app.editor.select(w.__b)
      // As long as the wait after adding the connector, so an entry caused by selecting would have
      // shown up by now.
      await sleep(650)
      const afterSelect = m.stack.length
      c.app.tree.add(new d.Connector(c.app, { from: w.__a, to: w.__b }))
      await sleep(650)
      const afterAdd = m.stack.length
      // While tracking is paused, undo must leave the canvas alone: the connector is still counted
      // after this first call and is gone only after the second, made once tracking has resumed.
      m.pauseTracking()
      m.undo()
      const pausedConnectors = d.getConnectors(c.app).length
      m.resumeTracking()
      m.undo()
      const undoneConnectors = d.getConnectors(c.app).length
      // The page outlives the test, so a listener left behind would go on collecting events of
      // later ones.
      window.removeEventListener('canvas-history-change', listen)
      return {
        start, afterSelect, afterAdd, pausedConnectors, undoneConnectors,
        details: events.map((e) => ({ canUndo: e.canUndo, canRedo: e.canRedo, sub: e.isSubDocument, connectors: e.currentState.connectors.length, schema: e.currentState.schema })),
      }
    })
    expect(r.afterSelect).toBe(r.start)
    expect(r.afterAdd).toBe(r.start + 1)
    expect(r.pausedConnectors).toBe(1)
    expect(r.undoneConnectors).toBe(0)
    // Only two events are expected: the added connector and the effective undo. After that undo
    // the position is back at the last of the starting entries, so a further undo exists only if
    // there was more than one: with 2 entries canUndo is true, with 1 it is false.
    expect(r.details).toEqual([
      { canUndo: true, canRedo: false, sub: false, connectors: 1, schema: 'vendara-canvas' },
      { canUndo: r.start > 1, canRedo: true, sub: false, connectors: 0, schema: 'vendara-canvas' },
    ])
  })
  it('a pan and zoom of the view is an entry of its own, and undo brings the earlier view back', async () => {
    await twoPictures()
    await page.waitForTimeout(650)
    const start = await historyOf()
    await inPage((c) => c.app.tree.set({ x: 120, y: -40, scaleX: 1.5, scaleY: 1.5 }))
    // Polls for the new entry instead of sleeping, because the view change is recorded some time
    // after it is made.
    await page.waitForFunction((n) => {
      const c = (window as any).__vendaraCanvas()
      const m = [...c.pluginInstances.values()].find((x: any) => typeof x.resetHistory === 'function') as any
      return m.stack.length === n + 1
    }, start.length)
    // Position and zoom are read as plain numbers at each step, since the tree is one live object
    // whose values undo and redo overwrite.
    const views = await inPage((c) => {
      const m = [...c.pluginInstances.values()].find((x: any) => typeof x.resetHistory === 'function') as any
      const view = () => [c.app.tree.x, c.app.tree.y, c.app.tree.scaleX, c.app.tree.scaleY]
      const panned = view()
      m.undo()
      const undone = view()
      m.redo()
      return { panned, undone, redone: view() }
    })
    expect(views).toEqual({ panned: [120, -40, 1.5, 1.5], undone: [0, 0, 1, 1], redone: [120, -40, 1.5, 1.5] })
  })

  it('an entry of a canvas holding the long-image editor is announced as a sub-document', async () => {
    await page.waitForFunction(() => {
      const c = (window as any).__vendaraCanvas()
      return ![...c.pluginInstances.values()].some((x: any) => typeof x.resetHistory === 'function' && x.isRestoring)
    }) // an undo of an earlier test may still be settling
    const details = await inPage((c) => {
      const m = [...c.pluginInstances.values()].find((x: any) => typeof x.resetHistory === 'function') as any
      const seen: boolean[] = []
      const listen = (e: Event) => seen.push((e as CustomEvent).detail.isSubDocument)
      window.addEventListener('canvas-history-change', listen)
      c.app.tree.add({ tag: 'Rect', width: 10, height: 10 })
      // Saving by hand records the entry at once, without the delay that ordinary changes go
      // through. The events must arrive during these calls, as the listener is removed right after
      // the undo.
      m.saveSnapshot()
      c.app.tree.add({ tag: 'Group', children: [{ tag: 'Rect', className: 'image-long-editor', width: 10, height: 10 }] })
      m.saveSnapshot()
      m.undo()
      window.removeEventListener('canvas-history-change', listen)
      return seen
    })
    // page canvas, then the editor (nested in a group), then the undo back to the page canvas
    expect(details).toEqual([false, true, false])
  })
})

describe('the connector element', () => {
  it('defaults: orthogonal, white line 2 wide, triangle end arrow, event mode, no bezier fallback', async () => {
    // Nothing but the two ends is passed, so every value read below is a default of the connector.
    await twoPictures()
    const k = await inPage((c, _d) => {
      const w = window as any
      const d = w.__vendaraCanvasDocument
      const k = new d.Connector(c.app, { from: w.__a, to: w.__b })
      c.app.tree.add(k)
      return {
        route: [k.options.routeType, k.options.padding, k.options.margin, k.options.cornerRadius],
        wire: [k.wire.stroke, k.wire.strokeWidth, k.wire.endArrow],
        mode: k.updateMode,
        fallback: k.options.routeOptions.bezierFallbackDistance,
        state: k.getState(),
        pointMode: new d.Connector(c.app, { from: w.__a, to: w.__b, fromPoint: { x: 0, y: 0 }, toPoint: { x: 9, y: 9 } }).updateMode,
      }
    })
    expect(k.route).toEqual(['orthogonal', 20, 0, 16])
    expect(k.wire).toEqual(['#ffffff', 2, 'triangle'])
    expect(k.mode).toBe('event')
    expect(k.fallback).toBe(0)
    // The default triangle arrow is left out of the saved state; its absence stands for the
    // default when the state is read back.
    expect(k.state.endArrow).toBeUndefined()
    // Given both elements and points, the connector takes the points, which shows in the manual
    // update mode.
    expect(k.pointMode).toBe('manual')
  })

  it('state: runtime id for an end without persistent id; a failed setState changes nothing; a missing stroke keeps the current one', async () => {
    await twoPictures()
    const r = await inPage((c, d) => {
      const w = window as any
      const k = new d.Connector(c.app, { from: w.__a, to: w.__b, stroke: '#ff0000', endArrow: 'arrow' })
      c.app.tree.add(k)
      // Without a persistent id the state must fall back on the engine's runtime id, and resolving
      // has to accept that id too, or the second setState below would throw.
      w.__a.id = ''
      const state = k.getState()
      let error = ''
      // The state names an end that doesn't resolve and a new route type as well. The ends must be
      // checked before anything is applied, or the connector would be left half changed with a
      // bezier route.
      try { k.setState({ ...state, toId: 'nobody', routeType: 'bezier' }, (id: string) => d.resolveNode(c.app, id)) } catch (e) { error = (e as Error).message }
      const afterFailure = { to: k.toNode === w.__b, routeType: k.options.routeType }
      // Both fields are dropped to show that they are treated differently: a missing stroke keeps
      // the red one, while a missing end arrow goes back to the triangle, because that is how the
      // default is saved.
      const { stroke: _s, endArrow: _e, ...rest } = state
      k.setState(rest, (id: string) => d.resolveNode(c.app, id))
      return { fromId: state.fromId, inner: String(w.__a.innerId), error, afterFailure, stroke: k.wire.stroke, arrow: k.wire.endArrow, reported: k.getState().endArrow ?? null }
    })
    expect(r.fromId).toBe(r.inner)
    expect(r.error).toBe('Connector.setState: resolveNode failed for fromId/toId')
    expect(r.afterFailure).toEqual({ to: true, routeType: 'orthogonal' })
    expect(r.stroke).toBe('#ff0000')
    expect(r.arrow).toBe('triangle')
    expect(r.reported).toBeNull()
  })

  it('re-routes on moves that change the one-decimal key only; manual mode ignores moves; a removed connector lets go of its ends', async () => {
    await twoPictures()
    const r = await inPage((c, d) => {
      const w = window as any
      const k = new d.Connector(c.app, { from: w.__a, to: w.__b })
      const manual = new d.Connector(c.app, { from: w.__a, to: w.__b, updateMode: 'manual' })
      c.app.tree.add([k, manual])
      const routes: string[] = []
      const original = k.wire.path
      let count = 0
      const spy = k.update.bind(k)
      let computed = 0
      // Wraps update on this one instance. A call counts as computed only if it changed the stored
      // key, which separates real routing from calls that found nothing new. The key list created
      // on the next line must exist before the first move.
      k.update = () => { count++; const before = k._lastKey; spy(); if (k._lastKey !== before) { computed++; w.__keys.push(k._lastKey) } }
      w.__keys = []
      // With one decimal, 400.01 still reads 400.0, so the key is the same and no new route is
      // computed.
      w.__b.x = 400.01
      const afterTiny = computed
      w.__b.x = 420
      routes.push(k.wire.path)
      const manualPath = manual.wire.path
      // From here on the connector must no longer listen to its ends. The move to 600 that follows
      // would otherwise change its path.
      k.remove()
      const removedPath = k.wire.path
      w.__b.x = 600
      return { keys: w.__keys, original, moved: routes[0], afterTiny, computed, count, manualSame: manual.wire.path === manualPath, removedSame: k.wire.path === removedPath }
    })
    expect(r.afterTiny).toBe(0)
    expect(r.computed).toBeGreaterThanOrEqual(1)
    // The middle of the key is the second picture's box: x, y, width, height. A key with 600.0 in
    // it would also fail here and show that the removed connector was still listening.
    expect(r.keys.every((key: string) => key.includes('|420.0,0.0,100.0,100.0|'))).toBe(true)
    expect(r.moved).not.toBe(r.original)
    expect(r.manualSame).toBe(true)
    expect(r.removedSame).toBe(true)
  })

  it('re-binding after unbind watches each end once', async () => {
    await twoPictures()
    const counts = await inPage((c, d) => {
      const w = window as any
      const k = new d.Connector(c.app, { from: w.__a, to: w.__b })
      c.app.tree.add(k)
      let updates = 0
      const spy = k.update.bind(k)
      k.update = () => { updates++; spy() }
      // Called twice on a connector already bound by its construction or adding. Each call has to
      // drop the earlier listeners first; if they piled up, the single move below would cause
      // several updates.
      k.bindInteractions()
      k.bindInteractions()
      w.__b.x = 430
      const once = updates
      k.switchToPointMode({ x: 0, y: 0 }, { x: 10, y: 10 })
      // Set back to zero after the switch, so updates made by the switch itself don't count. The
      // next move then shows whether the old ends are still watched.
      updates = 0
      w.__b.x = 460
      return { once, afterSwitch: updates, mode: k.updateMode, keep: (k.switchToPointMode({ x: 0, y: 0 }, { x: 5, y: 5 }, { autoUpdateMode: false }), k.updateMode) }
    })
    expect(counts.once).toBe(1)
    expect(counts.afterSwitch).toBe(0)
    expect(counts.mode).toBe('manual')
    expect(counts.keep).toBe('manual')
  })

  it('render mode updates at most once per throttle window plus one trailing update', async () => {
    const r = await inPage(async (c, d) => {
      const k = new d.Connector(c.app, { fromPoint: { x: 0, y: 0 }, toPoint: { x: 100, y: 0 }, updateMode: 'render', renderThrottleMs: 16 })
      let updates = 0
      const spy = k.update.bind(k)
      k.update = () => { updates++; spy() }
      // Puts the last update far in the past, so the first request falls outside the throttle
      // window and runs immediately.
      k._lastRenderUpdateAt = 0
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms))
      // Three requests within about 10 ms fit into the 16 ms window: the first updates at once,
      // the other two are merged into one trailing update.
      k.requestUpdate(); await sleep(5); k.requestUpdate(); await sleep(5); k.requestUpdate()
      const atOnce = updates
      // Longer than the window, so the trailing update has run and the total has reached 2.
      await sleep(40)
      // A throttle of 0 means no merging: three requests give three updates without any waiting.
      const zero = new d.Connector(c.app, { fromPoint: { x: 0, y: 0 }, toPoint: { x: 100, y: 0 }, updateMode: 'render', renderThrottleMs: 0 })
      let z = 0
      const zspy = zero.update.bind(zero)
      zero.update = () => { z++; zspy() }
      zero.requestUpdate(); zero.requestUpdate(); zero.requestUpdate()
      return { atOnce, total: updates, zero: z }
    })
    expect(r.atOnce).toBe(1)
    expect(r.total).toBe(2)
    expect(r.zero).toBe(3)
  })

  it('pixel mode scales the arrows against the zoom', async () => {
    await twoPictures()
    const arrows = await inPage((c, d) => {
      const w = window as any
      // At zoom 2 an arrow has to be drawn at 1 / 2 = 0.5 to keep its size on screen. An arrow
      // with a scale of its own has it divided the same way: 2 / 2 = 1.
      c.app.tree.set({ scaleX: 2, scaleY: 2 })
      const k = new d.Connector(c.app, { from: w.__a, to: w.__b, scaleMode: 'pixel' })
      const k2 = new d.Connector(c.app, { from: w.__a, to: w.__b, scaleMode: 'pixel', endArrow: { type: 'triangle', scale: 2 } })
      c.app.tree.add([k, k2])
      k.invalidate(); k2.invalidate()
      return [k.wire.endArrow, k2.wire.endArrow, k.wire.strokeScaleFixed]
    })
    expect(JSON.parse(JSON.stringify(arrows))).toEqual([{ type: 'triangle', scale: 0.5 }, { type: 'triangle', scale: 1 }, true])
  })
})

describe('the saved canvas document', () => {
  it('save, reload the page, restore: same elements, same connectors, same prompts', async () => {
    await twoPictures(500, 200)
    const saved = await inPage(async (c, d) => {
      const w = window as any
      d.setElementPrompt(w.__b, '换成白色背景')
      const k1 = new d.Connector(c.app, { from: w.__a, to: w.__b, routeType: 'bezier', label: { text: '参考图 1' } })
      d.markConnectorElement(k1)
      d.setConnectorPrompt(k1, '换成白色背景')
      c.app.tree.add(k1)
      c.app.tree.add(new d.Connector(c.app, { fromPoint: { x: 0, y: 400 }, toPoint: { x: 300, y: 450 } }))
      // Kept as text, not as an object, so that later comparisons can also detect a change in key
      // order or number format.
      const text = JSON.stringify(d.serializeCanvasState(c.app))
      const project = await w.api.ProjectsController.create({ name: 'connectors e2e' })
      await w.api.ProjectsController.update({ id: project.id, canvasData: text })
      return { id: project.id, text }
    })
    const doc = JSON.parse(saved.text)
    expect(doc.connectors).toHaveLength(2)
    // Connectors are saved in a list of their own. If they stayed in the element tree as well,
    // restoring would bring them back twice.
    expect(JSON.stringify(doc.tree)).not.toContain('leafer-connector-edge')

    // A real reload discards the canvas and everything kept on the window, so what comes back can
    // only be from the stored project.
    await page.reload()
    await openCanvasPage('connectors')
    const restored = await inPage(async (c, d, id: string) => {
      const record = await (window as any).api.ProjectsController.findOne(id)
      d.restoreCanvasState(c.app, JSON.parse(record.canvasData))
      await new Promise((r) => setTimeout(r, 300)) // the pictures load and take their sizes
      const connectors = d.getConnectors(c.app)
      return {
        stored: record.canvasData as string,
        again: JSON.stringify(d.serializeCanvasState(c.app)),
        elements: c.app.tree.children.filter((e: any) => !(e instanceof d.Connector)).map((e: any) => ({ id: e.id, x: e.x, y: e.y, prompt: d.getElementPrompt(e) })),
        connectors: connectors.map((k: any) => ({ from: k.fromNode?.id ?? null, to: k.toNode?.id ?? null, point: k.isPointMode(), prompt: d.getConnectorPrompt(k), label: k.labelNode?.text ?? null })),
      }
    }, saved.id)
    expect(restored.stored).toBe(saved.text)
    // Compared as data first, because a difference shows more clearly there; the text comparison
    // after it then demands identical output down to the key order.
    expect(JSON.parse(restored.again)).toEqual(doc)
    expect(restored.again).toBe(saved.text)
    const [a, b] = doc.tree.children
    expect(restored.elements).toEqual([
      { id: a.id, x: 0, y: 0, prompt: '' },
      { id: b.id, x: 500, y: 200, prompt: '换成白色背景' },
    ])
    // The order of the saved list is kept. A connector between two free points has no elements at
    // its ends, hence the nulls.
    expect(restored.connectors).toEqual([
      { from: a.id, to: b.id, point: false, prompt: '换成白色背景', label: '参考图 1' },
      { from: null, to: null, point: true, prompt: '', label: null },
    ])
  })

  it('the golden document round-trips byte for byte', async () => {
    // Read here and passed as an argument, because functions run by inPage have no access to the
    // imports of this module.
    const text = fs.readFileSync(GOLDEN, 'utf8')
    const again = await inPage(async (c, d, t: string) => {
      d.restoreCanvasState(c.app, JSON.parse(t))
      await new Promise((r) => setTimeout(r, 300)) // pictures load, connectors re-route after the first render
      return JSON.stringify(d.serializeCanvasState(c.app))
    }, text)
    expect(JSON.parse(again)).toEqual(JSON.parse(text))
    expect(again).toBe(text)
    const shown = await inPage((c, d) => ({
      view: { x: c.app.tree.x, y: c.app.tree.y, scale: c.app.tree.scaleX },
      connectors: d.getConnectors(c.app).map((k: any) => k.wire.path.length > 0),
    }))
    expect(shown.view).toEqual({ x: 40, y: 30, scale: 0.8 })
    // Identical text alone wouldn't show that anything is drawn, so each of the three connectors
    // must also have a path.
    expect(shown.connectors).toEqual([true, true, true])
  })

  it('restoring skips a connector whose end is missing, and refuses a document of another version', async () => {
    const text = fs.readFileSync(GOLDEN, 'utf8')
    const result = await inPage((c, d, t: string) => {
      const doc = JSON.parse(t)
      // Only one of the three connectors loses its end, so two must remain: a bad record is
      // skipped without stopping the rest.
      doc.connectors[1].fromId = 'leaf-missing'
      d.restoreCanvasState(c.app, doc)
      const kept = d.getConnectors(c.app).length
      const count = c.app.tree.children.length
      let error = ''
      try {
        // The version has to be checked before the canvas is emptied. The unchanged child count
        // shows that a refused document costs the user nothing.
        d.restoreCanvasState(c.app, { ...doc, version: 3 })
      } catch (e) {
        error = (e as Error).message
      }
      const unchanged = c.app.tree.children.length === count
      // the older form: a bare tree, whose elements all come back, without connectors
      d.restoreCanvasState(c.app, { tag: 'Leafer', children: doc.tree.children })
      const bare = { elements: c.app.tree.children.length, connectors: d.getConnectors(c.app).length }
      return { kept, error, unchanged, bare }
    }, text)
    // Three elements in total also shows that restoring replaces the content instead of adding to
    // it.
    expect(result.bare).toEqual({ elements: 3, connectors: 0 })
    expect(result.kept).toBe(2)
    // The warning is raised in the page and reaches this array through the console listener. The
    // array was emptied before the test, so the line belongs to this restore.
    expect(consoleLines.some((l) => l.includes('Failed to restore connector: node not found'))).toBe(true)
    expect(result.error).toContain('version')
    expect(result.unchanged).toBe(true)
  })

  it('saving leaves out a connector without a state, with its warning; restoring skips a point record without both points silently', async () => {
    await twoPictures()
    const r = await inPage((c, d) => {
      const w = window as any
      const warnings: unknown[][] = []
      const warn = console.warn
      // Replaced inside the page to catch the warnings with their arguments intact; the console
      // listener would only see them as text. The finally block puts the original back, since
      // later tests use the same page.
      console.warn = (...args: unknown[]) => { warnings.push(args) }
      try {
        const half = new d.Connector(c.app, { from: w.__a }) // node mode with one end only
        c.app.tree.add(half)
        c.app.tree.add(new d.Connector(c.app, { from: w.__a, to: w.__b }))
        const saved = d.serializeCanvasState(c.app)
        // Copied into plain values before the list is emptied. Comparing the runtime id proves
        // that the warning is about the half connector and not the complete one.
        const skip = warnings.map((a) => ({ text: a[0], error: (a[1] as any)?.error?.message, inner: (a[1] as any)?.connectorInnerId === half.innerId }))
        warnings.length = 0
        // The incomplete point record comes first, so the two that follow also show that skipping
        // it doesn't end the restore.
        d.restoreCanvasState(c.app, {
          ...saved,
          connectors: [
            { mode: 'point', fromPoint: { x: 0, y: 300 }, routeType: 'straight' },
            ...saved.connectors,
            { mode: 'point', fromPoint: { x: 0, y: 300 }, toPoint: { x: 100, y: 300 } },
          ],
        })
        return {
          saved: saved.connectors.length, skip, restoreWarnings: warnings.length,
          restored: d.getConnectors(c.app).map((k: any) => (k.isPointMode() ? 'point' : 'node')),
          elements: c.app.tree.children.filter((n: any) => !(n instanceof d.Connector)).length,
        }
      } finally {
        console.warn = warn
      }
    })
    expect(r.saved).toBe(1)
    expect(r.skip).toEqual([{ text: 'Skip invalid connector while serializing canvas state', error: 'Connector.getState: missing fromId/toId', inner: true }])
    expect(r.restoreWarnings).toBe(0)
    // The node connector comes before the complete point connector, as in the list. The half
    // connector is gone, because it was never saved.
    expect(r.restored).toEqual(['node', 'point'])
    expect(r.elements).toBe(2)
  })

  it('a new element never gets a persistent id that a restored element already carries', async () => {
    const ids = await inPage((c, d) => {
      const doc = { schema: 'vendara-canvas', version: 2, tree: { tag: 'Leafer', children: [] as unknown[] }, connectors: [] }
      for (let i = 0; i < 30; i++) doc.tree.children.push({ tag: 'Rect', id: 'old-' + i, width: 10, height: 10 })
      d.restoreCanvasState(c.app, doc)
      // ids from an earlier run that happen to be this run's next runtime ids
      const probe = c.addImage('x', { x: 0, y: 0 })
      // The probe reveals where the runtime ids stand. If it got 50, the thirty elements are
      // renamed leaf-50 to leaf-79, and the next picture, with runtime id 51, would by default ask
      // for leaf-51, which is already taken.
      const next = probe.innerId
      probe.remove()
      c.app.tree.children.forEach((n: any, i: number) => { n.id = 'leaf-' + (next + i) })
      const added = c.addImage('y', { x: 50, y: 50 })
      // Saving writes out an id for every element, so by now the new picture must have been given
      // one that nobody else holds.
      const saved = d.serializeCanvasState(c.app)
      return { all: saved.tree.children.map((n: any) => n.id), collided: c.app.tree.children.some((n: any) => n !== added && n.id === 'leaf-' + added.innerId) }
    })
    // Guards the setup: unless another element really carries the id the new picture would take,
    // the uniqueness check below would prove nothing.
    expect(ids.collided).toBe(true)
    ids.all.sort()
    expect(new Set(ids.all).size).toBe(ids.all.length)
  })
})

describe('removal of elements with their connectors', () => {
  it('deleting a picture removes its connectors, once, and leaves the others and point connectors alone', async () => {
    const left = await inPage((c, d) => {
      const w = window as any
      // Repeated here because the function runs in the page, where the constant at the top of this
      // module doesn't exist.
      const url = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAEUlEQVR42mP8z8DwnwEJMBIWAAbPBQHbTZ0CAAAAAElFTkSuQmCC'
      const [p, q, r] = [0, 300, 600].map((x) => { const b = c.addImage(url, { x, y: 0 }); b.set({ width: 100, height: 100 }); return b })
      const join = (a: unknown, b: unknown, name: string) => {
        const k = new d.Connector(c.app, { from: a, to: b })
        // Names identify the connectors in the results, which can't contain the objects
        // themselves.
        k.name = name
        c.app.tree.add(k)
      }
      join(p, q, 'pq')
      join(q, r, 'qr')
      join(p, r, 'pr')
      const free = new d.Connector(c.app, { fromPoint: { x: 0, y: 300 }, toPoint: { x: 100, y: 300 } })
      free.name = 'free'
      c.app.tree.add(free)
      w.__pqr = [p, q, r]
      d.removeElementWithConnectors(c.app, q) // q has no persistent id yet
      return d.getConnectors(c.app).map((k: any) => k.name)
    })
    // Of the three joined pairs, only p and r don't involve the removed q. The free connector has
    // points for ends and depends on no element.
    expect(left).toEqual(['pr', 'free'])

    const both = await inPage((c, d) => {
      const [p, , r] = (window as any).__pqr
      // The list holds a duplicate and a null, and both must be tolerated. The connector between p
      // and r belongs to two removed elements but may be removed only once. The one child left is
      // the free connector itself.
      d.removeElementsWithConnectors(c.app, [p, r, p, null])
      return { connectors: d.getConnectors(c.app).map((k: any) => k.name), children: c.app.tree.children.length }
    })
    expect(both).toEqual({ connectors: ['free'], children: 1 })
  })

  it('removing an end element by the engine alone also removes its connectors', async () => {
    await twoPictures()
    const left = await inPage((c, d) => {
      const w = window as any
      c.app.tree.add(new d.Connector(c.app, { from: w.__a, to: w.__b }))
      c.app.tree.add(new d.Connector(c.app, { fromPoint: { x: 0, y: 300 }, toPoint: { x: 100, y: 300 } }))
      // Calls the engine's own remove, without the document layer's helpers, so the connector has
      // to notice the loss of its end by itself. Only the point connector may remain.
      w.__a.remove()
      return d.getConnectors(c.app).map((k: any) => k.isPointMode())
    })
    expect(left).toEqual([true])
  })
})
