// The headless module: a script that may sit beside the engine page (the page does not load
// it). It quiets the interface, holds animation frames and dialogs, and runs scripts in batches.

export interface HeadlessMode {
  enabled: boolean
  skipUI: boolean
  skipRender: boolean
  skipAlerts: boolean
  logLevel: number
}

/** Interface events dropped while headless. */
export const QUIET_EVENTS = ['show-loading', 'hide-loading', 'interface-sync', 'interface-update']

type AnyFn = (...args: any[]) => any

export interface HeadlessHost {
  postMessage(message: unknown, targetOrigin: string): void
  addEventListener(type: string, listener: () => void): void
  setTimeout(fn: () => void, ms: number): unknown
  requestAnimationFrame?: (cb: (time: number) => void) => number
  alert?: AnyFn
  confirm?: AnyFn
  /** The engine's interface components and their event table, when it has them. */
  EngineUI?: { Component?: { prototype: { dispatch?: AnyFn } }; Events?: Record<string, string> }
  /** The engine's loader, with its loading hint. */
  EngineLoader?: { showLoading?: AnyFn; hideLoading?: AnyFn }
  [key: string]: unknown
}

export function installHeadlessModule(g: HeadlessHost, now: () => number = () => Date.now()): void {
  // The skip settings take effect only while enabled is true. The object is published as
  // HEADLESS_MODE, so the page can change them directly.
  const mode: HeadlessMode = { enabled: false, skipUI: true, skipRender: true, skipAlerts: true, logLevel: 1 }
  const log = (level: number, ...args: unknown[]) => {
    // A message shows when its level is at or below logLevel; at the default of 1, level 2
    // messages stay hidden.
    if (mode.logLevel >= level) console.log('[Headless]', ...args)
  }
  // Held frame callbacks by id. A Map keeps insertion order, so a flush runs them in the order
  // they were requested.
  const pending = new Map<number, (time: number) => void>()
  let nextFrameId = 1

  g.HEADLESS_MODE = mode
  g.enableHeadlessMode = () => {
    mode.enabled = true
    log(1, 'headless mode on')
  }
  g.disableHeadlessMode = () => {
    mode.enabled = false
    log(1, 'headless mode off')
  }
  g.flushPendingRenders = () => {
    // Copied and cleared before running, because a callback often requests its next frame; that
    // one is held for the following flush instead of prolonging this one.
    const callbacks = [...pending.values()]
    pending.clear()
    log(2, `running ${callbacks.length} held frames`)
    for (const cb of callbacks) {
      try {
        cb(now())
      } catch {
        /* a held frame's failure does not stop the others */
      }
    }
  }
  g.runHeadlessJSX = (script: string, onComplete?: () => void) => {
    ;(g.enableHeadlessMode as AnyFn)()
    g.postMessage(script, '*')
    // A fixed delay after posting, not a sign that the script has finished. Headless mode stays on
    // afterwards.
    if (onComplete) g.setTimeout(onComplete, 100)
  }
  g.executeBatchJSX = (scripts: string[], onProgress?: (i: number, n: number) => void, onComplete?: () => void) => {
    ;(g.enableHeadlessMode as AnyFn)()
    const started = now()
    const post = (i: number) => {
      g.postMessage(scripts[i], '*')
      onProgress?.(i, scripts.length)
      if (i + 1 < scripts.length) {
        // Going through a timer lets the page handle messages between scripts instead of posting
        // them all in one go.
        g.setTimeout(() => post(i + 1), 0)
        return
      }
      log(1, `batch of ${scripts.length} scripts posted in ${now() - started} ms`)
      ;(g.disableHeadlessMode as AnyFn)()
      // Reached once the last script has been posted, with headless mode already off again.
      onComplete?.()
    }
    // An empty batch still completes; without this, post(0) would send undefined.
    if (scripts.length === 0) {
      ;(g.disableHeadlessMode as AnyFn)()
      onComplete?.()
      return
    }
    post(0)
  }

  g.addEventListener('load', () => {
    const ui = g.EngineUI
    const dispatch = ui?.Component?.prototype.dispatch
    if (ui?.Events && dispatch) {
      // Translates the keys through the interface's own event table, falling back to the key
      // itself where the table has none.
      const quiet = new Set(QUIET_EVENTS.map((k) => ui.Events![k] ?? k))
      // A plain function and not an arrow, so that the component it is called on is passed to the
      // original as this.
      ui.Component!.prototype.dispatch = function (this: unknown, kind: string, ...rest: unknown[]) {
        if (mode.enabled && mode.skipUI && quiet.has(kind)) return undefined
        return dispatch.call(this, kind, ...rest)
      }
      log(2, 'interface events intercepted')
    }
    const raf = g.requestAnimationFrame
    if (raf) {
      g.requestAnimationFrame = (cb) => {
        // The mode is read on each call, so switching it off restores real frames for new
        // requests; those already held wait for flushPendingRenders.
        if (!(mode.enabled && mode.skipRender)) return raf.call(g, cb)
        const id = nextFrameId++
        pending.set(id, cb)
        return id
      }
    }
    // Read once, when the page loads, whereas enabled is read again at every call.
    if (mode.skipAlerts) {
      const alert = g.alert
      const confirm = g.confirm
      g.alert = (message?: unknown) => {
        if (!mode.enabled) return alert?.call(g, message)
        log(2, 'alert:', message)
      }
      g.confirm = (message?: unknown) => {
        if (!mode.enabled) return confirm?.call(g, message)
        log(2, 'confirm:', message)
        // A held question counts as confirmed, so the code that asked carries on.
        return true
      }
    }
    const loader = g.EngineLoader
    if (loader) {
      for (const key of ['showLoading', 'hideLoading'] as const) {
        // Taken before the property is replaced, so the wrapper calls the original and not itself.
        // Methods the loader lacks are left out.
        const original = loader[key]
        if (!original) continue
        loader[key] = (...args: unknown[]) => (mode.enabled && mode.skipUI ? undefined : original.apply(loader, args))
      }
    }
    log(1, 'interceptions installed')
  })
  log(1, 'headless module loaded')
}
