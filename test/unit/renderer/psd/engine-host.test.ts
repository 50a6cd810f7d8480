// The engine host's reading rules and step ends, with a stand-in frame.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptStep } from '../../../../src/renderer/src/views/psd-mockup/types'
import { EngineHost } from '../../../../src/renderer/src/views/worker/engine-host'

// Pauses and timeouts run on a fake clock, so the tests can tell 99 ms from 100 ms exactly.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds a host over a frame that merely records what is posted. Host events become short strings
 * in one array, so a single comparison covers their content and order.
 */
function setup(stepTimeoutMs?: number) {
  const posted: { message: unknown; origin: string }[] = []
  const frame = { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) }
  const events: string[] = []
  let reloads = 0
  const host = new EngineHost({
    frame: () => frame,
    origin: 'http://127.0.0.1:5',
    reload: () => reloads++,
    stepTimeoutMs,
    events: {
      ready: () => events.push('ready'),
      output: (b, s) => events.push(`output:${b.byteLength}:${s?.id}`),
      finish: (t, s) => events.push(`finish:${t}:${s?.id}`),
      start: (ids) => events.push(`start:${ids.length}`),
      stall: (s, r) => events.push(`stall:${s.id}:${r}`),
    },
  })
  // The default source is the same object the host gets as its frame; passing another object
  // imitates a message from a foreign window.
  const from = (data: unknown, source: unknown = frame) => host.handleMessage({ source, data })
  return { host, frame, posted, events, from, reloads: () => reloads }
}

const step = (id: string, script = `\napp.echoToOE("${id}")\n`): ScriptStep => ({ id, flowId: 'f', script })

describe('EngineHost', () => {
  it('reports ready once, on the first "done" from its own frame only', () => {
    const { events, from } = setup()
    from('done', {})
    from('done')
    from('done')
    expect(events).toEqual(['ready'])
  })

  it('posts steps to its own origin one at a time; only replies end a step', async () => {
    const { host, posted, events, from } = setup()
    from('done')
    host.startQueue({ scripts: [step('a'), step('b')] })
    // Advancing by 0 ms runs due timers and pending promises without moving the clock, which is
    // enough for the first step to be posted.
    await vi.advanceTimersByTimeAsync(0)
    // The target is the page's full URL; postMessage uses just the origin part of it.
    expect(posted).toEqual([{ message: '\napp.echoToOE("a")\n', origin: 'http://127.0.0.1:5/pp/index.html' }])
    // None of these may end step a: a repeated "done", progress texts, an unknown text and an
    // object of another type. One more second then passes with nothing new posted.
    for (const ignored of ['done', 'pelkor:activeDocument:0', 'pelkor:loaded:rsrc/font.otf', 'hello', { type: 'other' }]) from(ignored)
    await vi.advanceTimersByTimeAsync(1000)
    expect(posted).toHaveLength(1)
    from('pelkor:done')
    // The reply is followed by a pause of 100 ms: at 99 ms step b is still held back, and one
    // millisecond later it is posted.
    await vi.advanceTimersByTimeAsync(99)
    expect(posted).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(posted).toHaveLength(2)
    expect(events).toEqual(['ready', 'start:0', 'finish:pelkor:done:a'])
  })

  it('ends an export step on its bytes once; the "pelkor:done" after them changes nothing', async () => {
    const { host, posted, events, from } = setup()
    from('done')
    host.startQueue({ scripts: [step('export'), step('next')] })
    await vi.advanceTimersByTimeAsync(0)
    // The bytes stand in for the reply, and the finish event still carries the text "pelkor:done".
    // The real text comes next, during the pause, when no step is under way; if it counted, a
    // second finish event would appear.
    from(new Uint8Array([1, 2, 3]).buffer)
    from('pelkor:done')
    await vi.advanceTimersByTimeAsync(100)
    expect(posted.map((p) => p.message)).toEqual([step('export').script, step('next').script])
    // The slice drops the ready and start events. In output:3:export the 3 is the byte length of
    // the buffer.
    expect(events.slice(2)).toEqual(['output:3:export', 'finish:pelkor:done:export'])
  })

  it('runs a delay step itself: never posted, "pelkor:done" after its milliseconds', async () => {
    const { host, posted, events, from } = setup()
    from('done')
    // Two waits add up here: 100 ms for the delay step itself and 100 ms of pause after it, so the
    // step behind it is posted at 200 ms.
    host.startQueue({ scripts: [step('d', '\ndelay=100\n'), step('after')] })
    await vi.advanceTimersByTimeAsync(99)
    expect(posted).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toContain('finish:pelkor:done:d')
    await vi.advanceTimersByTimeAsync(100)
    expect(posted.map((p) => p.message)).toEqual([step('after').script])
  })

  it('gives up a step the engine failed or that got no reply in time, drops the rest and restarts the engine', async () => {
    const { host, posted, events, from, reloads } = setup(1000)
    from('done')
    host.startQueue({ scripts: [step('open'), step('dropped')] })
    await vi.advanceTimersByTimeAsync(0)
    // An engine error ends the whole group, not just its step: 'dropped' does not appear among the
    // posted scripts checked further down.
    from({ type: 'engine-error', message: 'Could not open x' })
    expect(events).toContain('stall:open:Could not open x')
    expect(reloads()).toBe(1)
    // Until the new engine is up, nothing is posted; then the next group runs.
    host.startQueue({ scripts: [step('next'), step('lost')] })
    // The new group is accepted while the engine restarts but stays unposted; the count of 1 is
    // still the 'open' step.
    await vi.advanceTimersByTimeAsync(500)
    expect(posted).toHaveLength(1)
    from('done')
    await vi.advanceTimersByTimeAsync(0)
    expect(posted.map((p) => p.message)).toEqual([step('open').script, step('next').script])
    // The second "done" came from the restarted engine. It lets the queue go on but is not
    // reported as ready again.
    expect(events.filter((e) => e === 'ready')).toHaveLength(1)
    from('pelkor:done')
    // These 100 ms are the pause after 'next'. Then 'lost' is posted and gets its full 1000 ms,
    // which is why the clock is advanced in two parts.
    await vi.advanceTimersByTimeAsync(100)
    await vi.advanceTimersByTimeAsync(1000)
    expect(events.at(-1)).toBe('stall:lost:no reply within 1000 ms')
    expect(reloads()).toBe(2)
  })
})
