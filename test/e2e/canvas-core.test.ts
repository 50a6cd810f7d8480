// The canvas core in the real app: the page-wide canvas on the canvas page, driven by the
// mouse and keyboard of a real window, with the real services behind the bridge.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, makeTempDir, type RunningApp } from '../support/app'

/**
 * One app, one window and mostly one canvas serve all the tests below. They run in order, and
 * several start from the elements, selection or open menu the previous test left behind, so moving
 * or skipping one can break the next.
 */
let app: RunningApp
let page: Page
let work: string
let dialogsFile: string
let clipboardFile: string
/**
 * Maps a short key to the path of a generated PNG. It is filled in beforeAll, so read it inside
 * test bodies, not while the tests are being declared.
 */
const pics: Record<string, string> = {}
/**
 * Collects console messages and, prefixed with "alert: ", the text of browser dialogs. Tests that
 * check it empty it first, so that a line from an earlier test cannot satisfy them.
 */
const consoleLines: string[] = []

/**
 * Draws a plain one-colour PNG with exactly the given pixel size, so the tests can work out the
 * expected layout from known numbers.
 */
async function picture(name: string, width: number, height: number, colour: string): Promise<string> {
  const file = path.join(work, name)
  await sharp({ create: { width, height, channels: 4, background: colour } }).png().toFile(file)
  return file
}

/**
 * Writes to a neighbouring temporary file and renames it over the target. The running app reads
 * these files, and the rename keeps it from meeting half-written JSON.
 */
function writeJson(file: string, value: unknown): void {
  const tmp = file + '.tmp'
  fs.writeFileSync(tmp, JSON.stringify(value))
  fs.renameSync(tmp, file)
}

/** Runs a function in the page with the page-wide canvas as its first argument. */
function onCanvas<R, A = undefined>(fn: (canva: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // The function travels as source text, so it cannot see variables from this file: whatever it
  // needs must come in through `arg`. Both `arg` and the result have to survive serialisation,
  // which is why tests return plain numbers and strings rather than canvas elements.
  return page.evaluate(
    ({ source, value }) => {
      // Looked up again on each call, so after leaving and reopening the canvas page the helper
      // works on the new canvas, not the old one.
      const canva = (window as any).__vendaraCanvas()
      // The parentheses turn the source text into an expression that can be called at once. If it
      // returns a promise, `page.evaluate` waits for it, so async functions work as well.
      return new Function('canva', 'arg', `return (${source})(canva, arg)`)(canva, value)
    },
    { source: fn.toString(), value: arg as unknown },
  ) as Promise<R>
}

/**
 * Changing only the hash moves to the canvas page without reloading the document. The id becomes
 * part of the route, so a different id opens another canvas.
 */
async function openCanvasPage(id = 'e2e'): Promise<void> {
  await page.evaluate((hash) => { location.hash = hash }, `#/canvas/${id}`)
  // The optional calls make the condition false, not an error, while the global or its tree does
  // not exist yet.
  await page.waitForFunction(() => !!(window as any).__vendaraCanvas?.()?.app?.tree)
}

/**
 * Resets the shared canvas between tests without reopening the page. It does not reset the undo
 * history, so tests on history compare stack lengths instead of expecting fixed ones.
 */
async function clearCanvas(): Promise<void> {
  await onCanvas((c) => {
    // Deselect before emptying the tree, so the editor is not left holding elements that have just
    // been removed.
    c.app.editor.cancel()
    c.app.tree.clear()
    // With no pan and a scale of 1, a content point equals its offset from the view's top-left
    // corner. Tests that click at view + 150 and expect x = 150 rely on this.
    c.app.tree.set({ x: 0, y: 0, scaleX: 1, scaleY: 1 })
    // `pluginInstances` is keyed by class in order of registration, and `modules` takes such a
    // class. The first key leads to the module with the context menu and the selection export, the
    // second to the undo history; a change in registration order breaks these lookups.
    c.modules(c.pluginInstances.keys().next().value).hideContextMenu()
  })
}

/** Waits for the engine's next frames, so pointer hits see a layout changed from code. */
async function settle(): Promise<void> {
  // The first callback runs before the coming frame is drawn and the second one frame later, so
  // one whole frame has passed between them.
  await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))))
}

/** Page position of a content point. */
async function pagePoint(x: number, y: number): Promise<{ x: number; y: number }> {
  // Layout has to be up to date before the point is handed to the mouse, otherwise the click could
  // land on what the canvas showed a frame ago.
  await settle()
  // Content to page: scale, then add the pan, then the canvas's offset in the window. With the
  // tree at x = 30 and scale 2, content x 185 lies 30 + 370 = 400 px right of the view's left
  // edge.
  return onCanvas((c, p: { x: number; y: number }) => {
    const r = c.app.view.getBoundingClientRect()
    const t = c.app.tree
    return { x: r.left + t.x + p.x * t.scaleX, y: r.top + t.y + p.y * t.scaleY }
  }, { x, y })
}

/**
 * Waits until the child at this index has both a source width and a displayed width. A child that
 * does not exist yet gives a falsy value, so the wait also covers an element still to be added.
 */
async function waitLoaded(index: number): Promise<void> {
  await page.waitForFunction((i) => {
    const box = (window as any).__vendaraCanvas().app.tree.children[i]
    return box && box.__.originWidth > 0 && box.width > 0
  }, index)
}

/**
 * Reads the open menu from top to bottom. It waits for the panel first, so it can follow a
 * right-click directly; a button without a label element gives an empty string instead of failing.
 */
async function menuTexts(): Promise<Array<{ label: string; disabled: boolean }>> {
  await page.waitForSelector('[data-testid=context-menu]')
  return page.$$eval('[data-testid=context-menu] button', (buttons) =>
    buttons.map((b) => ({ label: b.querySelector('[data-role=label]')?.textContent ?? '', disabled: (b as HTMLButtonElement).disabled })))
}

/**
 * `hasText` matches part of a text, so "Export" also fits "Export to Gallery". Taking the first
 * match works because the shorter label stands above the longer one in these menus.
 */
async function clickMenu(label: string): Promise<void> {
  await page.locator('[data-testid=context-menu] button', { hasText: label }).first().click()
}

/**
 * Reads the size straight from the PNG header: 8 bytes of signature, then the length and type of
 * the first chunk, then width at byte 16 and height at byte 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file)
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

// The order matters: the folder must exist before the pictures are drawn into it, and the
// listeners are attached before the canvas opens, so messages from its start-up are caught too.
beforeAll(async () => {
  work = makeTempDir('vendara-canvas-e2e-')
  dialogsFile = path.join(work, 'dialogs.json')
  clipboardFile = path.join(work, 'clipboard.json')
  pics.big = await picture('big.png', 1000, 800, '#3366cc')
  pics.wide = await picture('wide.png', 2000, 1000, '#cc6633')
  pics.small = await picture('small.png', 300, 200, '#33aa55')
  pics.square = await picture('square.png', 400, 400, '#aa33aa')
  // The two JSON files are only named here and do not exist yet. Tests write them shortly before
  // the step that needs a dialog answer or clipboard content.
  app = await launchApp({ env: { VENDARA_SCRIPTED_DIALOGS: dialogsFile, VENDARA_SCRIPTED_CLIPBOARD: clipboardFile } })
  page = app.main
  page.on('console', (m) => consoleLines.push(m.text()))
  // Once a dialog listener is attached, Playwright leaves closing the dialog to it. Without the
  // dismiss, an alert would block the page and the test would hang.
  page.on('dialog', (d) => { consoleLines.push('alert: ' + d.message()); void d.dismiss() })
  // A fixed size makes positions predictable; the menu test below computes the panel's right edge
  // from this width of 1600.
  await page.setViewportSize({ width: 1600, height: 900 })
  await openCanvasPage()
})

afterAll(async () => {
  // Setup may have failed halfway, hence the checks on `app` and `work`. The app is stopped before
  // its files are deleted from under it.
  await app?.stop()
  if (work) fs.rmSync(work, { recursive: true, force: true })
})

describe('pictures and placeholders', () => {
  it('places pictures automatically: centred on an empty panned and zoomed view, then beside the right-most', async () => {
    await clearCanvas()
    const r = await onCanvas(async (c, big: string) => {
      // Pan and zoom both differ from their defaults, so a placement that ignored either one would
      // miss the centre.
      c.app.tree.set({ x: -140, y: 60, scaleX: 0.5, scaleY: 0.5 })
      const box = c.addImage(big)
      // The box's own load handler does the placing, so it is wrapped, not replaced: it runs first
      // and the promise resolves once the position is final. Tests that pass both x and y can
      // simply overwrite it.
      await new Promise<void>((resolve) => {
        const place = box.onImageLoaded
        box.onImageLoaded = () => { place(); resolve() }
      })
      const t = c.app.tree
      return {
        view: { w: c.app.width, h: c.app.height },
        size: { w: box.width, h: box.height },
        centreOnView: { x: t.x + (box.x + box.width / 2) * t.scaleX, y: t.y + (box.y + box.height / 2) * t.scaleY },
      }
    }, pics.big)
    // A large picture is shrunk to fit half the view in both directions and is not enlarged beyond
    // 1. In a view of 1600 × 900 the factor would be min(0.8, 0.5625, 1), giving 562.5 × 450; the
    // tree's zoom plays no part.
    const fitted = Math.min(r.view.w / 2 / 1000, r.view.h / 2 / 800, 1)
    expect(r.size.w).toBeCloseTo(1000 * fitted, 6)
    expect(r.size.h).toBeCloseTo(800 * fitted, 6)
    expect(r.centreOnView.x).toBeCloseTo(r.view.w / 2, 6)
    expect(r.centreOnView.y).toBeCloseTo(r.view.h / 2, 6)

    // The first picture is now the right-most element, so the placeholder should start 20 units
    // beyond its right edge at the same top.
    const next = await onCanvas((c) => {
      const first = c.app.tree.children[0]
      const holder = c.addImageWithPlaceholder(300, 300, false)
      return { first: { x: first.x, y: first.y, r: first.x + first.width }, holder: { x: holder.x, y: holder.y, w: holder.width, cls: holder.className } }
    })
    expect(next.holder).toEqual({ x: next.first.r + 20, y: next.first.y, w: 300, cls: 'placeholder-image-box' })

    // x given without y is still placed on load; a small picture keeps its own size.
    const small = await onCanvas(async (c, file: string) => {
      const box = c.addImage(file, { x: 5 })
      await new Promise<void>((resolve) => {
        const place = box.onImageLoaded
        box.onImageLoaded = () => { place(); resolve() }
      })
      // The placeholder is the second child and by now the right-most one. The passed x of 5 must
      // lose against the automatic place: 300 wide plus the gap of 20 from the placeholder's left
      // edge.
      const holder = c.app.tree.children[1]
      return { x: box.x, y: box.y, w: box.width, h: box.height, expectX: holder.x + holder.width + 20, expectY: holder.y }
    }, pics.small)
    expect(small).toMatchObject({ w: 300, h: 200 })
    expect(small.x).toBeCloseTo(small.expectX, 6)
    expect(small.y).toBeCloseTo(small.expectY, 6)
  })

  it('a picture that reaches furthest right at its provisional (0, 0) moves beside itself', async () => {
    await clearCanvas()
    const r = await onCanvas(async (c, file: string) => {
      c.addImage(file, { x: 0, y: 0 })
      // Gives the first picture time to load and take its size before the second is added.
      await new Promise((res) => setTimeout(res, 300))
      // Added without a position, this copy sits at (0, 0) while it loads. Being the same file, it
      // reaches as far right as the first, so placing it beside the right-most element means its
      // own width plus 20: a box 400 wide ends at x = 420.
      const box = c.addImage(file)
      await new Promise<void>((resolve) => {
        const place = box.onImageLoaded
        box.onImageLoaded = () => { place(); resolve() }
      })
      return { x: box.x, y: box.y, w: box.width }
    }, pics.square)
    expect(r).toEqual({ x: r.w + 20, y: 0, w: r.w })
  })

  it('highlights a new element 100 ms after an add with autoFocus', async () => {
    await clearCanvas()
    const r = await onCanvas(async (c) => {
      const box = c.addImageWithPlaceholder(200, 150, true)
      // Read in the same turn as the add, so the delayed selection cannot have happened yet; this
      // is what proves the delay.
      const before = c.app.editor.list.length
      await new Promise((res) => setTimeout(res, 250))
      return { before, selected: c.app.editor.list[0] === box }
    })
    expect(r).toEqual({ before: 0, selected: true })
    // Waits for the highlight to finish with the element's origin at top-left, which also keeps it
    // from running on into the next test.
    await page.waitForFunction(() => (window as any).__vendaraCanvas().app.tree.children[0].origin === 'top-left')
  })

  it('a placeholder shows the ring, saves without it, and turns into a picture that keeps its mark', async () => {
    await clearCanvas()
    const r = await onCanvas(async (c) => {
      const holder = c.addImageWithPlaceholder(300, 300, false, 15)
      const parts = holder.children.map((k: any) => k.className)
      const ring = holder.findOne('.placeholder-progress-ring')
      const firstPath = JSON.stringify(ring.path)
      // Persistent ids are handed out by the history's snapshots; they are not the ring's doing.
      const text = () => JSON.stringify(c.app.tree.toJSON(), (k, v) => (k === 'id' ? undefined : v))
      // Two snapshots 400 ms apart: the ring's path must differ while the serialised text does
      // not. Checking `moved` as well matters, since a ring standing still would make equal texts
      // worthless.
      const json1 = text()
      await new Promise((res) => setTimeout(res, 400))
      const json2 = text()
      // A resize is followed within the 120 ms poll: face, ring and texts take the new size.
      holder.set({ width: 600, height: 400 })
      // At 120 ms per poll, 250 ms leaves room for two polls after the resize.
      await new Promise((res) => setTimeout(res, 250))
      const resized = {
        face: [holder.findOne('.placeholder').width, holder.findOne('.placeholder').height],
        centre: ring.path.slice(1, 4),
        message: holder.findOne('.placeholder-progress-message').width,
      }
      // Back to the original size, because the second half of the test expects the loaded picture
      // to keep 300 × 300.
      holder.set({ width: 300, height: 300 })
      return { parts, moved: JSON.stringify(ring.path) !== firstPath, stable: json1 === json2, saved: JSON.parse(json2).children[0], resized }
    })
    expect(r.resized.face).toEqual([600, 400])
    // Half of the new width of 600.
    expect(r.resized.centre[0]).toBe(300)
    expect(r.resized.centre[1]).toBe(188)
    expect(r.resized.centre[2]).toBeCloseTo(56, 6)
    expect(r.resized.message).toBe(600)
    expect(r.parts).toEqual(['placeholder', 'placeholder-progress-track', 'placeholder-progress-ring', 'placeholder-progress-percent', 'placeholder-progress-message'])
    expect(r.moved).toBe(true)
    // The ring animates on its own; a save (and so the undo history) never sees it.
    expect(r.stable).toBe(true)
    // Accepts a record with no children field as well as one with an empty list.
    expect(r.saved.children ?? []).toEqual([])
    expect(r.saved.className).toBe('placeholder-image-box')

    // The same placeholder is given a mark and then a file. Setting `url` starts the change into a
    // picture, and the load handler is set in the same turn, before a load can report back.
    const after = await onCanvas(async (c, file: string) => {
      const holder = c.app.tree.children[0]
      holder.add(holder.createMarkBox({ x: 40, y: 50, width: 60, height: 70, stroke: 'red' }))
      holder.url = file
      // Serialised right after `url` is set, so this captures the state in which the picture has
      // not arrived yet.
      const pendingSaved = holder.toJSON().markBoxes
      await new Promise<void>((resolve) => { holder.onImageLoaded = () => resolve() })
      return {
        cls: holder.className,
        kids: holder.children.map((k: any) => k.className),
        mark: (({ x, y, width, height }) => ({ x, y, width, height }))(holder.findOne('.mark-box')),
        size: [holder.width, holder.height],
        pendingSaved: pendingSaved.map((m: any) => [m.x, m.y, m.width, m.height]),
      }
    }, pics.big)
    expect(after.cls).toBe('image-box')
    // The five placeholder parts are gone, the picture lies at the bottom and the mark stays above
    // it.
    expect(after.kids).toEqual(['origin-image', 'mark-box'])
    expect(after.mark).toEqual({ x: 40, y: 50, width: 60, height: 70 })
    // The file is 1000 × 800, yet the box keeps the placeholder's size, so the layout around it
    // does not jump.
    expect(after.size).toEqual([300, 300])
    // Saved while the picture was still loading: the mark is in the record all the same.
    expect(after.pendingSaved).toEqual([[40, 50, 60, 70]])
  })

  it('the running ring never feeds the undo history, so real edits still get their entry', async () => {
    await clearCanvas()
    const r = await onCanvas(async (c) => {
      // The second registered module is the undo history; its `stack` holds one entry per recorded
      // state.
      const history = c.modules([...c.pluginInstances.keys()][1])
      c.addImageWithPlaceholder(300, 300, false, 15)
      const other = c.addImageWithPlaceholder(100, 100, false, 15)
      // Lets the entries caused by the two adds arrive, so `settled` is a stable baseline whatever
      // earlier tests left on the stack.
      await new Promise((res) => setTimeout(res, 900))
      const settled = history.stack.length
      await new Promise((res) => setTimeout(res, 900))
      const whileRunning = history.stack.length
      // One real change while both rings are still turning. It must add exactly one entry: none
      // would mean the edit was swallowed, more would mean the animation leaked in.
      other.x += 50
      await new Promise((res) => setTimeout(res, 900))
      return { settled, whileRunning, afterEdit: history.stack.length }
    })
    expect(r.whileRunning).toBe(r.settled)
    expect(r.afterEdit).toBe(r.settled + 1)
  })

  it('the placeholder face pulses from its own opacity, and its ring cleans up once', async () => {
    await clearCanvas()
    const { samples, afterCleanup } = await onCanvas(async (c) => {
      const holder = c.addImageWithPlaceholder(200, 200, false)
      const face = holder.findOne('.placeholder')
      const seen: number[] = []
      const started = performance.now()
      // Takes one sample per frame for 300 ms, stopping well before the 0.5 s fade ends. An
      // opacity that is not set counts as 1.
      while (performance.now() - started < 300) {
        await new Promise((res) => requestAnimationFrame(res))
        seen.push(face.opacity ?? 1)
      }
      // The ring's clean-up may run twice (a render, then the unmount): the second does nothing.
      const cleanup = holder.placeholderProgressCleanup
      cleanup()
      cleanup()
      return { samples: seen, afterCleanup: holder.children.map((k: any) => k.className) }
    })
    // Over the first 0.3 s of the 0.5 s fade it is on its way from 1 towards 0.7, never at 0.7 yet.
    expect(Math.min(...samples)).toBeLessThan(0.99)
    expect(samples.every((o) => o > 0.705 && o <= 1)).toBe(true)
    // The clean-up takes away track, ring, percentage and message, and leaves the face alone.
    expect(afterCleanup).toEqual(['placeholder'])
  })

  it('a picture that cannot load shows a visible box with its name', async () => {
    await clearCanvas()
    const r = await onCanvas(async (c, file: string) => {
      // A loaded picture gives the failing one something to be placed beside: at x = 10 and 300
      // wide, the next place is x = 330, y = 10.
      const first = c.addImage(file, { x: 10, y: 10 })
      await new Promise<void>((resolve) => { first.onImageLoaded = () => resolve() })
      const box = c.addImage('/nonexistent/folder/lost-photo.png')
      // Looks for the error element for up to 100 × 50 ms, about 5 s. If it does not appear the
      // loop simply ends and the assertions below fail.
      for (let i = 0; i < 100 && !box.findOne('.image-error'); i++) await new Promise((res) => setTimeout(res, 50))
      return {
        w: box.width, h: box.height, text: box.findOne('.image-error-text')?.text, saved: box.toJSON(),
        placed: [box.x, box.y], expected: [first.x + first.width + 20, first.y], 
      }
    }, pics.small)
    // Placed automatically like a loaded picture, not left hidden at the origin.
    expect(r.placed).toEqual(r.expected)
    expect(r.w).toBeGreaterThan(0)
    expect(r.h).toBeGreaterThan(0)
    expect(r.text).toContain('lost-photo.png')
    // The stand-in size is not saved: the picture sizes itself once the file is back.
    expect([r.saved.width, r.saved.height]).toEqual([0, 0])
    expect(r.saved.url).toBe('/nonexistent/folder/lost-photo.png')
  })

  it('removing an element any other way still takes its dangling connectors with it', async () => {
    await clearCanvas()
    const r = await onCanvas(async (c) => {
      // Restoring a hand-written snapshot gives both boxes known ids, so the connector can name
      // its ends and the test can find the one to remove.
      const history = c.modules([...c.pluginInstances.keys()][1])
      const box = (id: string, x: number) => ({ tag: 'ImageBox', id, x, y: 0, width: 100, height: 100, className: 'placeholder-image-box' })
      history.restoreSnapshot({
        schema: 'vendara-canvas', version: 2,
        tree: { tag: 'Leafer', children: [box('leaf-a', 0), box('leaf-b', 400)] },
        connectors: [{ mode: 'node', fromId: 'leaf-a', toId: 'leaf-b', routeType: 'bezier' }],
      })
      const connectors = () => c.app.tree.find((el: any) => el.className === 'leafer-connector-edge').length
      // Counted first to prove that the connector was really drawn; without this, a count of 0
      // afterwards would say nothing.
      const before = connectors()
      // Removes the element directly through the engine, without the Delete key or a menu, so the
      // clean-up has to react to the removal itself.
      c.app.tree.children.find((el: any) => el.id === 'leaf-a').remove()
      return { before, after: connectors() }
    })
    expect(r).toEqual({ before: 1, after: 0 })
  })
})

describe('mark boxes', () => {
  it('control-click marks two regions, refuses a third, and reads them back in source pixels', async () => {
    await clearCanvas()
    // Away from the view's top-left corner, where the history toolbar floats above the canvas.
    await onCanvas(async (c, file: string) => { c.addImage(file, { x: 100, y: 100 }) }, pics.wide)
    await waitLoaded(0)
    // Box and inner picture are both set to 400 × 200, one fifth of the 2000 × 1000 file, which
    // gives a round factor of 5 for the source coordinates.
    await onCanvas(async (c) => {
      const box = c.app.tree.children[0]
      box.set({ width: 400, height: 200 })
      box.children[0].set({ width: 400, height: 200 })
      // Pointer hits follow the layout, which the engine updates on its next frames.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)))
    })
    // Control is held only around the click, so it does not affect later input.
    const at = async (x: number, y: number) => {
      const p = await pagePoint(x, y)
      await page.keyboard.down('Control')
      await page.mouse.click(p.x, p.y)
      await page.keyboard.up('Control')
    }
    consoleLines.length = 0
    // A mark is 50 × 50 and centred on the click. The box stands at (100, 100), so this click is
    // (35, 45) inside it and the mark starts at (10, 20). The next, at (15, 150) inside, starts at
    // (-10, 125) and hangs over the left edge. The third also hits the picture but must be
    // refused.
    await at(135, 145)
    await at(115, 250)
    await at(400, 200)
    // `getMarkBBox` gives left, top, right and bottom in source pixels. The first mark spans 10 to
    // 60 across, times 5 is 50 to 300. The second spans -10 to 40, which would be -50 to 200, and
    // its left side is cut off at 0.
    const r = await onCanvas((c) => {
      const box = c.app.tree.children[0]
      return {
        marks: box.children.filter((k: any) => k.className === 'mark-box').map((m: any) => ({ stroke: m.stroke, label: m.children[0].text, fill: m.children[0].boxStyle?.fill })),
        bbox: box.getMarkBBox(),
      }
    })
    expect(r.marks).toEqual([
      { stroke: 'red', label: 'Mark 1', fill: 'red' },
      { stroke: 'yellow', label: 'Mark 2', fill: 'yellow' },
    ])
    expect(consoleLines).toContain('A maximum of 2 rectangles can be drawn')
    // Marks at (10, 20) and (-10, 125), 50 × 50, on a 2000 × 1000 picture shown at 400 × 200.
    expect(r.bbox).toEqual([[50, 100, 300, 350], [0, 625, 200, 875]])
  })

  it('Delete removes a selected mark only; with no mark selected it deletes the selected picture', async () => {
    // Carries on with the picture and two marks of the previous test, and selects the first, red
    // mark.
    const before = await onCanvas((c) => {
      const box = c.app.tree.children[0]
      c.app.editor.select(box.children.find((k: any) => k.className === 'mark-box'))
      return box.children.length
    })
    await page.keyboard.press('Delete')
    // The picture itself is still there and has lost exactly one child.
    expect(await onCanvas((c) => [c.app.tree.children.length, c.app.tree.children[0].children.length])).toEqual([1, before - 1])

    // Control-click again: the new mark numbers after the one that is left.
    const p = await pagePoint(300, 200)
    await page.keyboard.down('Control')
    await page.mouse.click(p.x, p.y)
    await page.keyboard.up('Control')
    // With one mark left, the new one is counted as the second, so it gets yellow and "Mark 2"
    // even though the remaining mark already has both.
    expect(await onCanvas((c) => c.app.tree.children[0].children.filter((k: any) => k.className === 'mark-box').map((m: any) => [m.stroke, m.children[0].text])))
      .toEqual([['yellow', 'Mark 2'], ['yellow', 'Mark 2']])

    // A second picture with a mark of its own must not keep Delete from the selected first one.
    await onCanvas(async (c, file: string) => {
      const other = c.addImage(file, { x: 900, y: 0 })
      await new Promise<void>((resolve) => { other.onImageLoaded = () => resolve() })
      other.add(other.createMarkBox({ x: 5, y: 5, width: 20, height: 20 }))
      // The picture is selected, not a mark. The mark on the other picture must neither be deleted
      // in its place nor block the key.
      c.app.editor.select(c.app.tree.children[0])
    }, pics.small)
    await page.keyboard.press('Delete')
    expect(await onCanvas((c) => c.app.tree.children.map((k: any) => k.url.split('/').pop()))).toEqual(['small.png'])
  })

  it('saves marks as records and re-creates them after the picture loads, also from an older save', async () => {
    await clearCanvas()
    const r = await onCanvas(async (c, file: string) => {
      const box = c.addImage(file, { x: 0, y: 0 })
      await new Promise<void>((resolve) => { box.onImageLoaded = () => resolve() })
      box.add(box.createMarkBox({ x: 10, y: 10, width: 40, height: 40, stroke: 'red', label: 'Mark 1', labelBoxFill: 'red' }))
      box.add(box.createMarkBox({ x: 60, y: 60, width: 30, height: 30, stroke: 'yellow', label: 'Mark 2', labelBoxFill: 'yellow' }))
      // Saving moves the marks out of the children into `markBoxes`, each with position, size,
      // colour and label.
      const saved = box.toJSON()
      // Builds the older shape by hand: no `markBoxes`, and the marks serialised among the
      // children. Loading must accept both shapes.
      const older = { ...saved, markBoxes: undefined, children: [...saved.children, ...box.children.filter((k: any) => k.className === 'mark-box').map((m: any) => m.toJSON())] }
      c.app.tree.clear()
      // The tree builds elements from plain records by their `tag`, which is how a saved canvas
      // comes back.
      c.app.tree.add(saved)
      c.app.tree.add({ ...older, x: 500 })
      const [a, b] = c.app.tree.children
      // Counted in the same turn as the adds, before a picture can have loaded. Both must show no
      // marks yet, including the older record that carried them as children.
      const marksBefore = [a, b].map((el: any) => el.children.filter((k: any) => k.className === 'mark-box').length)
      await new Promise((res) => setTimeout(res, 800))
      const marks = (el: any) => el.children.filter((k: any) => k.className === 'mark-box').map((m: any) => [m.x, m.y, m.stroke, m.children[0].text])
      return {
        savedKids: saved.children.map((k: any) => k.className),
        savedMarks: saved.markBoxes.length,
        tags: [a.tag, b.tag],
        marksBefore,
        a: marks(a),
        b: marks(b),
      }
    }, pics.square)
    expect(r.savedKids).toEqual(['origin-image'])
    expect(r.savedMarks).toBe(2)
    expect(r.tags).toEqual(['ImageBox', 'ImageBox'])
    expect(r.marksBefore).toEqual([0, 0])
    // Both shapes must end in the same marks, in the same order and without duplicates.
    const expected = [[10, 10, 'red', 'Mark 1'], [60, 60, 'yellow', 'Mark 2']]
    expect(r.a).toEqual(expected)
    expect(r.b).toEqual(expected)
  })
})

describe('selection, menus and zoom', () => {
  it('a list selection keeps image boxes only', async () => {
    await clearCanvas()
    const r = await onCanvas((c) => {
      const a = c.addImageWithPlaceholder(100, 100, false)
      const b = c.addImageWithPlaceholder(100, 100, false)
      const mark = a.createMarkBox({ x: 1, y: 1, width: 10, height: 10 })
      a.add(mark)
      // A mixed list drops the mark and keeps the two boxes.
      c.app.editor.select([a, mark, b])
      const many = c.app.editor.list.map((e: any) => e.tag)
      // Selected on its own, the mark stays selected, which the Delete key relies on to remove a
      // single mark.
      c.app.editor.select(mark)
      return { many, single: c.app.editor.list.map((e: any) => e.className) }
    })
    expect(r).toEqual({ many: ['ImageBox', 'ImageBox'], single: ['mark-box'] })
  })

  it('blank-canvas menu: Paste follows the clipboard, the panel stays inside the window, zoom steps about the centre', async () => {
    await clearCanvas()
    // An empty clipboard: the Paste entry must still be listed, but disabled.
    writeJson(clipboardFile, { images: [] })
    const p = await pagePoint(900, 200)
    await page.mouse.click(p.x, p.y, { button: 'right' })
    const items = await menuTexts()
    expect(items.map((i) => i.label)).toEqual(['Import Image', 'Import from Gallery', 'Paste', 'Zoom In', 'Zoom Out', 'Zoom to 100%'])
    expect(items.find((i) => i.label === 'Paste')!.disabled).toBe(true)
    await page.mouse.click(5, 5)
    // Waits until the old panel is gone, so that the next query cannot find it and measure the
    // wrong one.
    await page.waitForSelector('[data-testid=context-menu]', { state: 'detached' })

    // Near the right edge the panel stands 8 px inside the window.
    await page.mouse.click(1570, 300, { button: 'right' })
    const box = await page.locator('[data-testid=context-menu]').boundingBox()
    // The panel would run past the edge if it opened at x = 1570, so it is pushed back until its
    // right side is at 1592. A precision of 0 digits allows for half a pixel.
    expect(box!.x + box!.width).toBeCloseTo(1600 - 8, 0)
    await clickMenu('Zoom In')
    // From 1 the menu entry goes to 1.2, and the indicator's minus button then goes down to 1.1.
    expect(await onCanvas((c) => c.app.tree.scaleX)).toBeCloseTo(1.2, 9)
    // The canvas changes at once but the indicator is redrawn afterwards, so its text is polled.
    await expect.poll(() => page.textContent('[data-testid=zoom-value]')).toBe('120%')
    await page.click('[data-testid=zoom-out]')
    expect(await onCanvas((c) => c.app.tree.scaleX)).toBeCloseTo(1.1, 9)
    await page.mouse.click(1570, 300, { button: 'right' })
    await clickMenu('Zoom to 100%')
    expect(await onCanvas((c) => c.app.tree.scaleX)).toBe(1)
    await expect.poll(() => page.textContent('[data-testid=zoom-value]')).toBe('100%')
  })

  it('pastes the clipboard picture at the menu point, and Ctrl+V pastes once after the canvas is re-created', async () => {
    await clearCanvas()
    writeJson(clipboardFile, { images: [{ path: pics.small }] })
    // Pan and zoom are set so that pasting at the raw click position would give a wrong place:
    // view point (400, 300) is content point (185, 160).
    await onCanvas((c) => c.app.tree.set({ x: 30, y: -20, scaleX: 2, scaleY: 2 }))
    const view = await onCanvas((c) => { const r = c.app.view.getBoundingClientRect(); return { left: r.left, top: r.top } })
    await page.mouse.click(view.left + 400, view.top + 300, { button: 'right' })
    const items = await menuTexts()
    expect(items.find((i) => i.label === 'Paste')!.disabled).toBe(false)
    await clickMenu('Paste')
    await page.waitForFunction(() => (window as any).__vendaraCanvas().app.tree.children.length === 1)
    const pasted = await onCanvas((c) => ({ x: c.app.tree.children[0].x, y: c.app.tree.children[0].y }))
    expect(pasted.x).toBeCloseTo((400 - 30) / 2, 6)
    expect(pasted.y).toBeCloseTo((300 + 20) / 2, 6)

    // A picture's own menu also records where it opened: Ctrl+V then pastes under that point.
    await settle()
    // This point is content (235, 210), inside the picture of 300 × 200 just pasted at (185, 160),
    // so the picture's menu opens instead of the blank one.
    await page.mouse.click(view.left + 500, view.top + 400, { button: 'right' })
    expect((await menuTexts()).map((i) => i.label)).toEqual(['Export', 'Export to Gallery', 'Delete'])
    await page.keyboard.press('Escape')
    // Content (435, 60) lies above the picture, so this click hits blank canvas. It must not
    // replace the point remembered from the last right-click.
    await page.mouse.click(view.left + 900, view.top + 100)
    await page.waitForSelector('[data-testid=context-menu]', { state: 'detached' })
    await page.keyboard.press('Control+v')
    // Counts by tag, so other elements in the tree do not matter.
    await page.waitForFunction(() => (window as any).__vendaraCanvas().app.tree.children.filter((k: any) => k.tag === 'ImageBox').length === 2)
    const second = await onCanvas((c) => { const b = c.app.tree.children.filter((k: any) => k.tag === 'ImageBox')[1]; return { x: b.x, y: b.y } })
    expect(second.x).toBeCloseTo((500 - 30) / 2, 6)
    expect(second.y).toBeCloseTo((400 + 20) / 2, 6)

    // Leave the page and come back: the old canvas's keys are gone, the new one pastes once.
    await page.evaluate(() => { location.hash = '#/projects' })
    // The old page must be gone before the new one opens; otherwise the wait for a canvas could be
    // met by the old one.
    await page.waitForFunction(() => !document.querySelector('[data-page=canvas]'))
    await openCanvasPage('e2e-again')
    await page.mouse.click(view.left + 600, view.top + 200)
    await page.keyboard.press('Control+v')
    await page.waitForFunction(() => (window as any).__vendaraCanvas().app.tree.children.length >= 1)
    // A key handler left over from the old canvas would paste a second time; the pause gives that
    // copy time to show up before the count.
    await page.waitForTimeout(300)
    expect(await onCanvas((c) => c.app.tree.children.length)).toBe(1)
  })

  it('imports picked files side by side from the menu point and selects them; one file is highlighted', async () => {
    await clearCanvas()
    // The answers are used up in order: three files for the first import, one for the second.
    writeJson(dialogsFile, { queue: [{ dialog: 'open', paths: [pics.small, pics.square, pics.big] }, { dialog: 'open', paths: [pics.small] }] })
    const view = await onCanvas((c) => { const r = c.app.view.getBoundingClientRect(); return { left: r.left, top: r.top } })
    await page.mouse.click(view.left + 150, view.top + 80, { button: 'right' })
    await clickMenu('Import Image')
    await page.waitForFunction(() => (window as any).__vendaraCanvas().app.tree.children.length === 3)
    // Selection follows the adding of the boxes, so it gets a wait of its own.
    await page.waitForFunction(() => (window as any).__vendaraCanvas().app.editor.list.length === 3)
    const placed: number[][] = await onCanvas((c) => c.app.tree.children.filter((b: any) => b.tag === 'ImageBox').map((b: any) => [b.x, b.y, b.width]))
    expect(placed[0].slice(0, 2)).toEqual([150, 80])
    // Each picture starts 10 units after the end of the one before: the first, 300 wide at x =
    // 150, ends at 450 and the second starts at 460. The tops stay on the menu point's line.
    expect(placed[1][0]).toBeCloseTo(150 + placed[0][2] + 10, 6)
    expect(placed[2][0]).toBeCloseTo(placed[1][0] + placed[1][2] + 10, 6)
    expect(placed.map((b) => b[1])).toEqual([80, 80, 80])

    await page.mouse.click(view.left + 100, view.top + 400, { button: 'right' })
    await clickMenu('Import Image')
    // Compared inside the page, because "the selected element is the fourth box" is a question of
    // identity and elements cannot be sent out.
    await expect.poll(() => onCanvas((c) => {
      const boxes = c.app.tree.children.filter((b: any) => b.tag === 'ImageBox')
      return boxes.length === 4 && c.app.editor.list.length === 1 && c.app.editor.list[0] === boxes[3]
    })).toBe(true)
  })

  it('gallery entries hand their work to the page by window events', async () => {
    // The single import above scrolls the view to its picture while it pulses.
    await expect.poll(() => onCanvas((c) => c.app.tree.children.every((k: any) => k.origin !== 'center'))).toBe(true)
    await onCanvas((c) => {
      const seen: string[] = []
      ;(window as any).__seenEvents = seen
      // Notes the event name, the sorted keys of its detail, whether the generated name or prefix
      // has the expected form, and the length of the list. The image data itself stays out, so the
      // expected strings remain short and fixed.
      for (const name of ['trigger-gallery-import', 'trigger-gallery-export', 'trigger-gallery-batch-export']) {
        window.addEventListener(name, (e: any) => seen.push(name + ' ' + JSON.stringify(e.detail ? Object.keys(e.detail).sort() : null)
          + (e.detail?.name ? ' ' + /^img_\d+\.png$/.test(e.detail.name) : '') + (e.detail?.prefix ? ' ' + /^批量导出_\d+$/.test(e.detail.prefix) : '')
          + (e.detail?.dataList ? ' ' + e.detail.dataList.length : '')))
      }
      // Undoes the scrolling done by the highlight, so that the points below match the imported
      // row again.
      c.app.tree.set({ x: 0, y: 0 })
      c.app.editor.select(c.app.tree.children.slice(0, 2))
    })
    const size = await onCanvas((c) => ({ w: c.app.width, h: c.app.height }))
    // Measured from the bottom-right corner, away from the pictures imported by the previous test.
    const blank = await pagePoint(size.w - 200, size.h - 150)
    await page.mouse.click(blank.x, blank.y, { button: 'right' })
    await clickMenu('Import from Gallery')
    // Selects the two again, so the batch entry does not depend on what the click on blank canvas
    // did to the selection.
    await onCanvas((c) => c.app.editor.select(c.app.tree.children.slice(0, 2)))
    // Inside the first imported picture, which spans 150 to 450 across and 80 to 280 down.
    const first = await pagePoint(250, 150)
    await page.mouse.click(first.x, first.y, { button: 'right' })
    await clickMenu('Batch Export to Gallery')
    // With nothing selected, the same point opens the picture's own menu, not the one for several
    // pictures.
    await onCanvas((c) => c.app.editor.cancel())
    await page.mouse.click(first.x, first.y, { button: 'right' })
    await clickMenu('Export to Gallery')
    // The exports have to produce image data before they send their events, so the count is
    // polled.
    await expect.poll(() => page.evaluate(() => (window as any).__seenEvents.length)).toBe(3)
    expect(await page.evaluate(() => (window as any).__seenEvents)).toEqual([
      'trigger-gallery-import null',
      'trigger-gallery-batch-export ["dataList","prefix"] true 2',
      'trigger-gallery-export ["data","name"] true',
    ])
  })

  it('the zoom indicator stops at its bounds', async () => {
    await onCanvas((c) => c.modules(c.pluginInstances.keys().next().value).hideContextMenu())
    // Just under the upper bound: a step of 0.1 would reach 10.05, and the result must be held at
    // 10, shown as 1000%.
    await onCanvas((c) => c.zoomToCenter(9.95))
    await page.click('[data-testid=zoom-in]')
    await expect.poll(() => page.textContent('[data-testid=zoom-value]')).toBe('1000%')
    expect(await page.isDisabled('[data-testid=zoom-in]')).toBe(true)
    // The lower bound, 0.1, disables the other button.
    await onCanvas((c) => c.zoomToCenter(0.1))
    await expect.poll(() => page.isDisabled('[data-testid=zoom-out]')).toBe(true)
    // Puts the zoom back to 1 for the tests that follow.
    await onCanvas((c) => c.zoomToCenter(1))
    await expect.poll(() => page.textContent('[data-testid=zoom-value]')).toBe('100%')
  })

  it('the old canvas forgets its modules once destroyed', async () => {
    const message = await page.evaluate(() => {
      const c = (window as any).__vendaraCanvas()
      const classes = [...c.pluginInstances.keys()]
      // A second canvas built from the same class starts with no modules of its own, so asking it
      // for the history class must throw and not find the instance registered on the first canvas.
      // The caught message is returned as a value; "no error" would fail the comparison.
      const probe = new c.constructor()
      try { probe.modules(classes[1]); return 'no error' } catch (e) { return (e as Error).message }
    })
    expect(message).toBe('插件未注册: HistoryManager')
  })
  it('an imported file that cannot be decoded still stands on the canvas, with its name, and the next one follows it', async () => {
    await clearCanvas()
    const broken = path.join(work, 'broken-photo.png')
    // The file exists and has the right extension, but its content is plain text, so it fails at
    // decoding rather than at opening.
    fs.writeFileSync(broken, 'these bytes are no picture')
    writeJson(dialogsFile, { queue: [{ dialog: 'open', paths: [broken, pics.small] }] })
    const view = await onCanvas((c) => { const r = c.app.view.getBoundingClientRect(); return { left: r.left, top: r.top } })
    await page.mouse.click(view.left + 120, view.top + 90, { button: 'right' })
    await clickMenu('Import Image')
    // Both files end up selected, so a failed picture does not stop the import from finishing.
    await page.waitForFunction(() => (window as any).__vendaraCanvas().app.editor.list.length === 2)
    await page.waitForFunction(() => !!(window as any).__vendaraCanvas().app.tree.findOne('.image-error-text'))
    const r = await onCanvas((c) => c.app.tree.children.filter((b: any) => b.tag === 'ImageBox').map((b: any) => ({
      x: b.x, y: b.y, w: b.width, h: b.height, error: b.findOne('.image-error-text')?.text ?? null,
    })))
    expect(r).toHaveLength(2)
    expect(r[0]).toMatchObject({ x: 120, y: 90 })
    expect(r[0].w).toBeGreaterThan(0)
    expect(r[0].h).toBeGreaterThan(0)
    expect(r[0].error).toContain('broken-photo.png')
    expect(r[1]).toMatchObject({ y: 90, w: 300, h: 200, error: null })
    expect(r[1].x).toBeCloseTo(120 + r[0].w + 10, 6)
  })
})

describe('exports', () => {
  // Starts the state that the next two tests use as well: the same two pictures, still on the
  // canvas, with both selected for the batch export.
  it('ctrl+e on two selected pictures saves each silently at its natural size', async () => {
    await clearCanvas()
    const ids = await onCanvas(async (c, files: string[]) => {
      // 600 units apart, so the boxes lie side by side in a known order, the 1000 × 800 picture
      // first.
      const boxes = files.map((f, i) => c.addImage(f, { x: i * 600, y: 0 }))
      await Promise.all(boxes.map((b: any) => new Promise<void>((resolve) => { b.onImageLoaded = () => resolve() })))
      c.app.editor.select(boxes)
      // The runtime id is part of the exported file's name, so it has to be read here while the
      // elements are at hand.
      return boxes.map((b: any) => b.innerId)
    }, [pics.big, pics.wide])
    await page.keyboard.press('Control+e')
    const files = ids.map((id) => path.join(app.dataDir, 'exports', `vendara-image-${id}.png`))
    await expect.poll(() => files.every((f) => fs.existsSync(f)), { timeout: 10000 }).toBe(true)
    // The files have the full source size, however small the pictures are shown on the canvas.
    expect(files.map(pngSize)).toEqual([{ width: 1000, height: 800 }, { width: 2000, height: 1000 }])
  })

  it('batch export of the selection goes to a new folder through the folder dialog, at pixel ratio 2', async () => {
    const out = path.join(work, 'out')
    fs.mkdirSync(out, { recursive: true })
    writeJson(dialogsFile, { queue: [{ dialog: 'folder', path: out }] })
    // The sizes as displayed, read in selection order; the numbered files are matched against them
    // by index.
    const sizes: number[][] = await onCanvas((c) => c.app.editor.list.map((b: any) => [b.width, b.height]))
    const p = await pagePoint(100, 100)
    await page.mouse.click(p.x, p.y, { button: 'right' })
    expect((await menuTexts()).map((i) => i.label)).toEqual(['Batch Export', 'Batch Export to Gallery', 'Delete'])
    await clickMenu('Batch Export')
    // Two waits, as the new folder appears first and the files after it.
    await expect.poll(() => fs.readdirSync(out).length, { timeout: 10000 }).toBe(1)
    const folder = path.join(out, fs.readdirSync(out)[0])
    await expect.poll(() => fs.readdirSync(folder).length, { timeout: 10000 }).toBe(2)
    const names = fs.readdirSync(folder).sort()
    expect(names[0]).toMatch(/^批量导出_\d+_1\.png$/)
    expect(names[1]).toMatch(/^批量导出_\d+_2\.png$/)
    const written = names.map((n) => pngSize(path.join(folder, n)))
    sizes.forEach(([w, h], i) => {
      // Unlike the silent export, this one follows the displayed size: a box 500 wide should give
      // 1000 px. The 2 px of tolerance cover rounding of fractional sizes.
      expect(Math.abs(written[i].width - w * 2)).toBeLessThanOrEqual(2)
      expect(Math.abs(written[i].height - h * 2)).toBeLessThanOrEqual(2)
    })
  })

  it("a picture's own menu exports through the save dialog under img_<time>.png", async () => {
    const out = path.join(work, 'single')
    fs.mkdirSync(out, { recursive: true })
    // The scripted answer gives just a directory, so the file name checked below is the one the
    // app proposed.
    writeJson(dialogsFile, { queue: [{ dialog: 'save', directory: out }] })
    // One selected picture: its selection frame opens no menu of its own, the picture's opens.
    await onCanvas((c) => c.app.editor.select(c.app.tree.children.find((k: any) => k.tag === 'ImageBox')))
    const p = await pagePoint(100, 100)
    await page.mouse.click(p.x, p.y, { button: 'right' })
    expect((await menuTexts()).map((i) => i.label)).toEqual(['Export', 'Export to Gallery', 'Delete'])
    await clickMenu('Export')
    await expect.poll(() => fs.readdirSync(out), { timeout: 10000 }).toHaveLength(1)
    const name = fs.readdirSync(out)[0]
    expect(name).toMatch(/^img_\d+\.png$/)
    // A single picture is exported at its source size again, not at twice the displayed size as in
    // the batch.
    expect(pngSize(path.join(out, name))).toEqual({ width: 1000, height: 800 })
  })

  it('the selection export tells the user what happened, in its fixed texts', async () => {
    await clearCanvas()
    const out = path.join(work, 'selection-out')
    fs.mkdirSync(out, { recursive: true })
    // Each case holds a name for failure messages, the way the faked export behaves, the alert
    // expected, and the start of the console line expected, or null where no line is checked.
    const cases: Array<[string, string, string, string | null]> = [
      ['every export fails', 'throw', '导出失败，未读取到任何图片数据。', 'Failed to extract slice for item:'],
      ['no export yields data', 'empty', '导出失败，未读取到任何图片数据。', null],
      ['the save itself fails', 'bad-data', '导出过程中发生错误，请重试。', 'Failed to export:'],
    ]
    for (const [name, mode, alert, logged] of cases) {
      consoleLines.length = 0
      await onCanvas(async (c, how: string) => {
        c.app.editor.cancel()
        c.app.tree.clear()
        // One picture is saved without a dialog; that save gets data it cannot decode.
        const boxes = [c.addImageWithPlaceholder(80, 80, false)]
        if (how !== 'bad-data') boxes.push(c.addImageWithPlaceholder(80, 80, false))
        for (const box of boxes) {
          // Replaces the export on this one element, which makes the failure certain without
          // touching other elements.
          box.export = async () => {
            if (how === 'throw') throw new Error('no pixels')
            return { data: how === 'empty' ? '' : 'data:text/plain,not-a-picture' }
          }
        }
        c.app.editor.select(boxes)
        // Called directly on the module and awaited, so the selection export is tested without
        // menu or keys.
        await c.modules(c.pluginInstances.keys().next().value).exportSelectedElements()
      }, mode)
      // Compares the whole list, so a second alert fails as surely as a wrong text.
      await expect.poll(() => consoleLines.filter((l) => l.startsWith('alert: ')), { message: name }).toEqual(['alert: ' + alert])
      if (logged) expect(consoleLines.some((l) => l.startsWith(logged)), name).toBe(true)
    }

    // Two pictures: one folder through the folder dialog, named by runtime id, and the three-line alert.
    consoleLines.length = 0
    // Two pictures lead to a folder dialog, unlike the single one above, so an answer is queued
    // now.
    writeJson(dialogsFile, { queue: [{ dialog: 'folder', path: out }] })
    const ids: number[] = await onCanvas(async (c) => {
      c.app.editor.cancel()
      c.app.tree.clear()
      const boxes = [c.addImageWithPlaceholder(80, 80, false), c.addImageWithPlaceholder(60, 40, false)]
      c.app.editor.select(boxes)
      await c.modules(c.pluginInstances.keys().next().value).exportSelectedElements()
      return boxes.map((b: any) => b.innerId)
    })
    const alerts = () => consoleLines.filter((l) => l.startsWith('alert: '))
    await expect.poll(alerts).toHaveLength(1)
    // The directory was made for this test and no earlier case was given it, so its one entry is
    // the new folder.
    const [folderName] = fs.readdirSync(out)
    const folder = path.join(out, folderName)
    expect(alerts()[0]).toBe('alert: ' + ['导出成功！', '共保存了 2 张图片到目录：', folder].join('\n'))
    // Both sides are sorted as text, so neither the order of the ids nor that of the directory
    // listing matters.
    expect(fs.readdirSync(folder).sort()).toEqual(ids.map((id) => `${id}.png`).sort())
  })
})
