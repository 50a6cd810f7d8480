// The headless module: settings, interceptions that pass through while it is off, batch runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installHeadlessModule, type HeadlessHost, type HeadlessMode } from '../../../src/engine/headless'

type Fn = (...a: any[]) => any

/**
 * Builds a fake host page, installs the module on it and then fires the collected load listeners,
 * so the tests see the page after its interceptions are in place. What gets through to the host's
 * own functions lands in calls, and what gets through to the component's own dispatch lands in
 * dispatched.
 */
function page() {
  const posted: unknown[] = []
  const listeners: Record<string, (() => void)[]> = {}
  const calls: string[] = []
  const dispatched: string[] = []
  class Component {
    dispatch(kind: string) {
      dispatched.push(kind)
    }
  }
  const g: HeadlessHost = {
    postMessage: (m) => posted.push(m),
    addEventListener: (type, l) => (listeners[type] ??= []).push(l),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // The host's version runs the callback at once and returns 99, so a frame that passes through
    // can't be mistaken for a held one, which gets handle 1 or 2.
    requestAnimationFrame: (cb) => {
      calls.push('raf')
      cb(0)
      return 99
    },
    alert: (m: unknown) => calls.push(`alert:${m}`),
    confirm: (m: unknown) => {
      calls.push(`confirm:${m}`)
      // The host answers false and headless mode answers true, so the return value alone shows
      // which of them replied.
      return false
    },
    EngineUI: { Component, Events: { 'show-loading': 'showLoading', 'interface-update': 'interfaceUpdate' } },
    EngineLoader: { showLoading: () => calls.push('show'), hideLoading: () => calls.push('hide') },
  }
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  installHeadlessModule(g)
  for (const l of listeners.load ?? []) l()
  const fn = (name: string) => g[name] as Fn
  // mode is the settings object stored on the host, not a copy, so tests see enabled change as the
  // module switches.
  return { g, posted, calls, dispatched, fn, mode: g.HEADLESS_MODE as HeadlessMode, Component }
}

// Fake timers go in before each page is built, so the delays of 100 ms and between batch scripts
// pass without real waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('headless module', () => {
  it('starts off with its defaults and passes everything through while off', () => {
    const p = page()
    expect(p.mode).toEqual({ enabled: false, skipUI: true, skipRender: true, skipAlerts: true, logLevel: 1 })
    // The callback runs inside the call, which is why 'frame' follows 'raf' directly in the
    // expected list.
    p.g.requestAnimationFrame!(() => p.calls.push('frame'))
    ;(p.g.alert as Fn)('a')
    expect((p.g.confirm as Fn)('c')).toBe(false)
    p.g.EngineLoader!.showLoading!()
    new p.Component().dispatch('showLoading')
    expect(p.calls).toEqual(['raf', 'frame', 'alert:a', 'confirm:c', 'show'])
    expect(p.dispatched).toEqual(['showLoading'])
  })

  it('holds frames, dialogs, loading hints and quiet interface events while on', () => {
    const p = page()
    p.fn('enableHeadlessMode')()
    const held: number[] = []
    expect(p.g.requestAnimationFrame!((t) => held.push(t))).toBe(1)
    // This callback throws when it is run, so the flush below also checks that an error in a held
    // frame doesn't reach the caller.
    expect(p.g.requestAnimationFrame!(() => {
      throw new Error('ignored')
    })).toBe(2)
    ;(p.g.alert as Fn)('a')
    expect((p.g.confirm as Fn)('c')).toBe(true)
    p.g.EngineLoader!.hideLoading!()
    const c = new p.Component()
    // With the mode on, 'interfaceUpdate' is dropped because it is a quiet interface event, while
    // 'documentChanged' still reaches the component.
    c.dispatch('interfaceUpdate')
    c.dispatch('documentChanged')
    expect(p.calls).toEqual([])
    expect(p.dispatched).toEqual(['documentChanged'])
    p.fn('flushPendingRenders')()
    expect(held).toHaveLength(1)
    // A second flush must find an empty queue; if frames were kept, held would grow to two.
    p.fn('flushPendingRenders')()
    expect(held).toHaveLength(1)
  })

  it('runs a script with a callback 100 ms later and leaves headless mode on', () => {
    const p = page()
    const done = vi.fn()
    p.fn('runHeadlessJSX')('app.open("app:///slow.psd")', done)
    expect(p.posted).toEqual(['app.open("app:///slow.psd")'])
    // Stepping to 99 and then by 1 pins the delay to exactly 100 ms.
    vi.advanceTimersByTime(99)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledOnce()
    expect(p.mode.enabled).toBe(true)
  })

  it('posts a batch one script per turn with progress, then turns headless mode off', async () => {
    const p = page()
    const progress: string[] = []
    const done = vi.fn()
    p.fn('executeBatchJSX')(['a', 'b', 'c'], (i: number, n: number) => progress.push(`${i}/${n}`), done)
    // The first script goes out during the call itself; the other two wait for timers.
    expect(p.posted).toEqual(['a'])
    expect(p.mode.enabled).toBe(true)
    await vi.runAllTimersAsync()
    expect(p.posted).toEqual(['a', 'b', 'c'])
    // Progress is reported with a zero-based index, so a batch of three ends at 2/3 and completion
    // is told by the done callback.
    expect(progress).toEqual(['0/3', '1/3', '2/3'])
    expect(done).toHaveBeenCalledOnce()
    expect(p.mode.enabled).toBe(false)
  })

  it('leaves dialogs alone when skipAlerts is off at installation', () => {
    const listeners: (() => void)[] = []
    const calls: string[] = []
    // This host is built by hand because page() fires the load listeners itself, and here a
    // setting has to change between installation and load.
    const g: HeadlessHost = { postMessage: () => undefined, addEventListener: (_t, l) => listeners.push(l), setTimeout, alert: (m: unknown) => calls.push(String(m)) }
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    installHeadlessModule(g)
    ;(g.HEADLESS_MODE as HeadlessMode).skipAlerts = false
    // Comparing the function's identity before and after load shows that alert wasn't wrapped at
    // all, which is stronger than seeing it pass a call through.
    const original = g.alert
    listeners.forEach((l) => l())
    expect(g.alert).toBe(original)
  })
})
