// The engine's message protocol and its integration hooks: load and tab echoes, resource
// loads, the run entry, refusals and failures.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { App } from '../../../src/engine/engine'
import { checkPsdHeader } from '../../../src/engine/psd-open'
import { makeTemplate, pngBytes, solid } from './fixtures'
import { nodeEngine, readAppUrl, texts } from './node-ports'

/**
 * These tests run on real timers, so waits take real time.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
let dir: string
let pic: string
let pic2: string
let tpl: Uint8Array

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-hooks-'))
  pic = path.join(dir, 'a.png')
  pic2 = path.join(dir, 'b.png')
  fs.writeFileSync(pic, await pngBytes(solid(4, 3, [10, 20, 30, 255])))
  fs.writeFileSync(pic2, await pngBytes(solid(5, 5, [10, 20, 30, 255])))
  // Kept as bytes in memory: the tests below write changed versions of it to disk or check them
  // directly.
  tpl = await makeTemplate({ width: 40, height: 30, quad: [5, 5, 25, 5, 25, 20, 5, 20], contentsWidth: 20, contentsHeight: 15 })
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A fetch whose answers the test releases one by one. */
function gatedFetch() {
  // Maps each URL being fetched to the function that lets its fetch go on.
  const gates = new Map<string, () => void>()
  const fetch = async (url: string) => {
    await new Promise<void>((resolve) => gates.set(url, resolve))
    // Resource URLs have no file behind them here, so they get three dummy bytes; other URLs are
    // read from disk once released.
    return url.startsWith('rsrc') ? new Uint8Array([1, 2, 3]) : readAppUrl(url)
  }
  const release = async (url: string) => {
    // The engine may not have asked for the URL yet when the test releases it, so this waits for
    // the gate to appear. Deleting the gate afterwards makes a later fetch of the same URL wait
    // for its own release.
    while (!gates.has(url)) await sleep(2)
    gates.get(url)!()
    gates.delete(url)
  }
  return { fetch, release }
}

/**
 * Polls every 2 ms and throws after the limit, so a message that fails to arrive ends the test
 * with a clear error.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await sleep(2)
  }
}

describe('engine messages', () => {
  it('runs a script to its end: echoes in call order, then "done"; "#" lines are blanked', () => {
    const { engine, posted } = nodeEngine()
    engine.start()
    engine.receive('\n# a note\n   #include "x.jsx"\napp.echoToOE("one");\napp.echoToOE(2 + 2);\n')
    // The first 'done' comes from start(), the last from the script. The number 4 arrives as the
    // text '4'.
    expect(texts(posted)).toEqual(['done', 'one', '4', 'done'])
  })

  it('ignores unparsable scripts and texts that begin with "{"; a failing script stops without "done"', () => {
    const { engine, posted } = nodeEngine()
    engine.receive('app.echoToOE("x"')
    engine.receive('{"type":"not a script"}')
    // No document is open, so documents[0] is undefined and close() throws. The echo before it has
    // already gone out; the one after it, and 'done', don't follow.
    engine.receive('app.echoToOE("before"); app.documents[0].close(); app.echoToOE("after")')
    expect(texts(posted)).toEqual(['before', '<engine-error>'])
  })

  it('runs each script in a fresh scope', () => {
    const { engine, posted } = nodeEngine()
    engine.receive('var leaked = 1; app.echoToOE(typeof leaked)')
    engine.receive('app.echoToOE(typeof leaked)')
    // Inside the first script the variable exists, giving 'number'; the second script sees
    // 'undefined' because the variable went with the first scope.
    expect(texts(posted)).toEqual(['number', 'done', 'undefined', 'done'])
  })

  it('opens an array buffer as a document and says "done" once it is ready', async () => {
    const { engine, posted } = nodeEngine()
    // Wrapping in a new Uint8Array copies the bytes, so .buffer holds exactly the file. A Node
    // Buffer can be a view into a larger shared pool, whose .buffer would include other data.
    engine.receive(new Uint8Array(fs.readFileSync(pic)).buffer)
    await until(() => posted.length > 0)
    expect(texts(posted)).toEqual(['done'])
    expect(engine.app.documents.map((d) => [d.width, d.height])).toEqual([[4, 3]])
  })

  it('gives the run entry a new application object when none is passed', async () => {
    const { engine, posted } = nodeEngine()
    engine.receive(new Uint8Array(fs.readFileSync(pic)).buffer)
    await until(() => engine.app.documents.length === 1)
    expect(engine.run('app.echoToOE(app.documents.length)')).toBe(true)
    expect(engine.run('app.echoToOE(app.documents.length)', engine.app)).toBe(true)
    expect(engine.run('app.echoToOE(app.documents.length)', new App(engine))).toBe(true)
    // The counts 0, 1, 0 tell the application objects apart: a new one has no documents, while the
    // engine's own holds the picture opened above.
    expect(texts(posted).filter((t) => t !== 'done')).toEqual(['0', '1', '0'])
  })

  it('never blocks on alert: it becomes a notice', () => {
    const { engine, posted, notices } = nodeEngine()
    // The echo after the alert shows that the script carries on without waiting for an answer.
    engine.receive('alert("没有找到图层:x"); app.echoToOE("pelkor:done")')
    expect(notices).toEqual(['没有找到图层:x'])
    expect(texts(posted)).toEqual(['pelkor:done', 'done'])
  })
})

describe('load echo', () => {
  it('echoes a URL exactly as queued about 100 ms after the file arrived, with the file open, last and active', async () => {
    const { fetch, release } = gatedFetch()
    const { engine, posted } = nodeEngine({ fetch })
    const url = `app://${pic}`
    // Merely reading app.openCallback sets the flag; there is no assignment or call. The read
    // comes before open so that the flag is set when the file arrives.
    engine.receive(`app.openCallback;\napp.open(${JSON.stringify(url)});`)
    // The script's own 'done' comes while the fetch is still held back, since open only queues the
    // load.
    expect(texts(posted)).toEqual(['done'])
    const t0 = Date.now()
    await release(url)
    await until(() => texts(posted).includes(`pelkor:loaded:${url}`))
    const waited = Date.now() - t0
    // The clock starts before the release, so the time includes reading and decoding. The lower
    // bound is 95 rather than 100 to allow for timer rounding.
    expect(waited).toBeGreaterThanOrEqual(95)
    expect(waited).toBeLessThan(1000)
    // The second 'done' reports the opened document and comes before the delayed echo. Code that
    // waits for the load must therefore look for the echo and not count 'done' messages.
    expect(texts(posted)).toEqual(['done', 'done', `pelkor:loaded:${url}`])
    const docs = engine.app.documents
    expect(engine.app.activeDocument).toBe(docs[docs.length - 1])
    expect(engine.flags.openCallback).toBe(false)
  })

  it('echoes nothing for a load while the flag is unset, and echoes the next load after a bare read', async () => {
    const { engine, posted } = nodeEngine()
    engine.receive(`app.open("app://${pic}")`)
    await until(() => engine.app.documents.length === 1)
    // Longer than the 100 ms echo delay, so an unwanted echo would have shown up by now.
    await sleep(150)
    expect(texts(posted)).toEqual(['done', 'done'])
    engine.receive('app.openCallback')
    expect(texts(posted)).toEqual(['done', 'done', 'done'])
    // The flag was set by an earlier script and still applies to this load, so reading and opening
    // needn't share a script.
    engine.receive(`app.open("app://${pic2}")`)
    await until(() => texts(posted).some((t) => t.startsWith('pelkor:loaded:')))
    expect(texts(posted).filter((t) => t.startsWith('pelkor:'))).toEqual([`pelkor:loaded:app://${pic2}`])
  })

  it('gives two loads that complete within 100 ms two echoes, in the order of completion', async () => {
    const { engine, posted } = nodeEngine()
    // One read of the flag serves both files: the second load completes before the first echo
    // clears it.
    engine.receive(`app.openCallback; app.open("app://${pic}"); app.open("app://${pic2}")`)
    await until(() => texts(posted).filter((t) => t.startsWith('pelkor:')).length === 2)
    expect(texts(posted).filter((t) => t.startsWith('pelkor:'))).toEqual([`pelkor:loaded:app://${pic}`, `pelkor:loaded:app://${pic2}`])
  })

  it('echoes a resource load that lands first but leaves the flag set, so the file still gets its echo', async () => {
    const { fetch, release } = gatedFetch()
    const { engine, posted } = nodeEngine({ fetch })
    // The resource is queued ahead of the picture and both are gated, so the test decides that the
    // resource lands first.
    engine.queueLoad('rsrc/fonts/NotoSans.otf')
    engine.receive(`app.openCallback; app.open("app://${pic}")`)
    await release('rsrc/fonts/NotoSans.otf')
    await until(() => texts(posted).includes('pelkor:loaded:rsrc/fonts/NotoSans.otf'))
    // If a resource echo cleared the flag, the picture released next would load without an echo
    // and the wait below would time out.
    expect(engine.flags.openCallback).toBe(true)
    await release(`app://${pic}`)
    await until(() => texts(posted).includes(`pelkor:loaded:app://${pic}`))
    expect(engine.flags.openCallback).toBe(false)
    expect(engine.resources.has('rsrc/fonts/NotoSans.otf')).toBe(true)
  })

  it('reports a URL it cannot fetch or a file it cannot open, without an echo, and goes on with the next load', async () => {
    const broken = path.join(dir, 'broken.psd')
    // The first 26 bytes are the complete PSD header and stay valid, so the file passes the header
    // check and fails in the body, which is filled with sevens.
    fs.writeFileSync(broken, Buffer.concat([Buffer.from(tpl.subarray(0, 26)), Buffer.alloc(40, 7)]))
    const { engine, posted, notices } = nodeEngine()
    engine.receive(`app.openCallback; app.open("app://${dir}/missing.png"); app.open("app://${broken}"); app.open("app://${pic}")`)
    await until(() => texts(posted).includes(`pelkor:loaded:app://${pic}`))
    // Posted messages are strings, array buffers or error objects; excluding the first two leaves
    // the failures, in the order they were posted.
    const failures = posted.map((p) => p.message).filter((m): m is { type: 'engine-error'; url?: string; message: string } => typeof m === 'object' && !(m instanceof ArrayBuffer))
    expect(failures.map((f) => f.url)).toEqual([`app://${dir}/missing.png`, `app://${broken}`])
    expect(notices).toHaveLength(2)
    expect(notices[1]).toMatch(/damaged/)
    // The flag survives both failed loads, so the third file gets its echo.
    expect(texts(posted).filter((t) => t.startsWith('pelkor:'))).toEqual([`pelkor:loaded:app://${pic}`])
    expect(engine.app.documents).toHaveLength(1)
  })
})

describe('tab echo', () => {
  it('gives two switches within 500 ms two echoes, both with the index active when they fire', async () => {
    const { engine, posted } = nodeEngine()
    engine.receive(`app.open("app://${pic}"); app.open("app://${pic2}")`)
    await until(() => engine.app.documents.length === 2)
    // Reading app.changeTab sets the flag, as with openCallback. The second file is active after
    // loading, so going to index 0 and back to 1 makes two real switches.
    engine.receive('app.changeTab; app.activeDocument = app.documents[0]; app.activeDocument = app.documents[1];')
    await until(() => texts(posted).filter((t) => t.startsWith('pelkor:activeDocument:')).length === 2, 2000)
    // Both echoes say 1 because the index is read when the timer fires. Reading it at the time of
    // the switch would give 0 and then 1.
    expect(texts(posted).filter((t) => t.startsWith('pelkor:'))).toEqual(['pelkor:activeDocument:1', 'pelkor:activeDocument:1'])
    expect(engine.flags.changeTab).toBe(false)
  })
})

describe('files the engine refuses', () => {
  const patched = (offset: number, bytes: number[]) => {
    // Works on a copy, so the shared template stays intact for the other cases.
    const copy = new Uint8Array(tpl)
    copy.set(bytes, offset)
    return copy
  }
  // Offsets are those of the PSD header, where the fields are two-byte big-endian numbers: version
  // at 4 (2 means PSB), bit depth at 22 and colour mode at 24 (1 is grayscale, 4 is CMYK). The
  // pair [0, 16] at 22 thus reads as 16 bits.
  it.each([
    ['a large document (PSB)', () => patched(4, [0, 2]), /PSB/],
    ['16-bit channels', () => patched(22, [0, 16]), /16-bit/],
    ['CMYK', () => patched(24, [0, 4]), /CMYK/],
    ['grayscale', () => patched(24, [0, 1]), /grayscale/],
    ['no PSD at all', () => new Uint8Array([1, 2, 3, 4, 5]), /Not a PSD/],
  ])('%s, with a reason', (_name, make, reason) => {
    expect(() => checkPsdHeader(make())).toThrow(reason)
  })

  it('reports a PSB template as a failed load with its reason', async () => {
    const psb = path.join(dir, 'big.psd')
    // The name ends in .psd, so the refusal has to come from the version bytes and not from the
    // extension.
    fs.writeFileSync(psb, patched(4, [0, 2]))
    const { engine, posted } = nodeEngine()
    engine.receive(`app.openCallback; app.open("app://${psb}")`)
    await until(() => posted.some((p) => typeof p.message === 'object' && !(p.message instanceof ArrayBuffer)))
    const failure = posted.map((p) => p.message).find((m) => typeof m === 'object' && !(m instanceof ArrayBuffer)) as { message: string }
    expect(failure.message).toMatch(/PSB/)
    // A refused file must not leave a half-opened document in the list.
    expect(engine.app.documents).toHaveLength(0)
  })
})
