// Page-wide keyboard shortcuts: one window keydown listener, registrations ranked by weight.
// No engine or framework imports here, so the ranking and key reading run in Node tests.

/**
 * A callback answers `false` when it does not apply to the current state (its element is not
 * selected, say); when every callback of the top weight declines, the key press falls through
 * to the next weight below, so that a general owner still gets keys a specific one passed on.
 */
export type ShortcutCallback = (event?: KeyboardEvent) => boolean | void | Promise<unknown>

export interface ShortcutOptions {
  key: string
  callback: ShortcutCallback
  weight?: number
  description?: string
  preventDefault?: boolean
  stopPropagation?: boolean
  disabled?: boolean
}

export interface ShortcutRegistration extends ShortcutOptions {
  weight: number
  id: string
  timestamp: number
  /** Registration order, breaking ties of equal timestamps. */
  seq: number
}

export interface KeyEventLike {
  key: string
  code?: string
  ctrlKey?: boolean
  metaKey?: boolean
  altKey?: boolean
  shiftKey?: boolean
  target?: unknown
  preventDefault?: () => void
  stopPropagation?: () => void
}

const MAIN_KEY_MAP: Record<string, string> = {
  ' ': 'space',
  escape: 'esc',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
  control: 'ctrl',
  meta: 'ctrl',
  os: 'ctrl',
  '=': '+',
  '+': 'plus',
  '-': 'minus',
  _: 'minus',
  add: 'plus',
  subtract: 'minus',
}

const MODIFIER_NAMES = new Set(['ctrl', 'alt', 'shift', 'control', 'meta', 'os'])

/** Lower case, split at every "+", trimmed, sorted, joined: "ctrl++" becomes "++ctrl". */
export function normalizeKey(key: string): string {
  return key.toLowerCase().split('+').map((part) => part.trim()).sort().join('+')
}

/** The normalised combination of a key press, or null when it has no parts. */
export function getShortcutFromEvent(event: KeyEventLike): string | null {
  const parts: string[] = []
  if (event.ctrlKey || event.metaKey) parts.push('ctrl')
  if (event.altKey) parts.push('alt')
  if (event.shiftKey) parts.push('shift')
  let main = (event.key ?? '').toLowerCase()
  if (event.code === 'NumpadAdd') main = 'plus'
  else if (event.code === 'NumpadSubtract') main = 'minus'
  else if (main in MAIN_KEY_MAP) main = MAIN_KEY_MAP[main]
  if (main && !MODIFIER_NAMES.has(main)) parts.push(main)
  if (!parts.length) return null
  return normalizeKey(parts.join('+'))
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'])

/** Targets in which typing must never trigger a shortcut. */
export function isTypingTarget(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false
  const el = target as { tagName?: string; isContentEditable?: boolean; type?: string }
  const tag = (el.tagName ?? '').toUpperCase()
  if (tag === 'TEXTAREA') return true
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has((el.type ?? 'text').toLowerCase())
  return el.isContentEditable === true
}

export class ShortcutManager {
  private static singleton: ShortcutManager | null = null
  static readonly DEFAULT_WEIGHT = 0

  static get instance(): ShortcutManager {
    if (!ShortcutManager.singleton) ShortcutManager.singleton = new ShortcutManager()
    return ShortcutManager.singleton
  }

  shortcuts = new Map<string, ShortcutRegistration[]>()
  activeCallbacks = new Set<string>()
  isEnabled = true
  private seq = 0
  private listening = false

  constructor(listen = true) {
    if (listen) this.initGlobalListeners()
  }

  generateId(): string {
    return 'shortcut_' + Date.now() + '_' + Math.random().toString(36).slice(2, 11)
  }

  normalizeKey(key: string): string {
    return normalizeKey(key)
  }

  getShortcutFromEvent(event: KeyEventLike): string | null {
    return getShortcutFromEvent(event)
  }

  register(options: ShortcutOptions): () => void {
    const key = normalizeKey(options.key)
    const registration: ShortcutRegistration = {
      ...options,
      weight: options.weight ?? ShortcutManager.DEFAULT_WEIGHT,
      id: this.generateId(),
      timestamp: Date.now(),
      seq: this.seq++,
    }
    const list = this.shortcuts.get(key) ?? []
    list.push(registration)
    list.sort((a, b) => b.weight - a.weight || a.timestamp - b.timestamp || a.seq - b.seq)
    this.shortcuts.set(key, list)
    let removed = false
    return () => {
      if (removed) return
      removed = true
      this.unregister(key, registration.id)
    }
  }

  unregister(key: string, id: string): void {
    const k = normalizeKey(key)
    const list = this.shortcuts.get(k)
    if (!list) return
    const rest = list.filter((r) => r.id !== id)
    if (rest.length) this.shortcuts.set(k, rest)
    else this.shortcuts.delete(k)
  }

  unregisterAll(text: string): void {
    for (const [k, list] of [...this.shortcuts]) {
      const rest = list.filter((r) => !r.id.includes(text))
      if (rest.length) this.shortcuts.set(k, rest)
      else this.shortcuts.delete(k)
    }
  }

  getAllShortcuts(): Map<string, ShortcutRegistration[]> {
    return new Map([...this.shortcuts].map(([k, v]) => [k, [...v]]))
  }

  getShortcut(key: string): ShortcutRegistration[] {
    return [...(this.shortcuts.get(normalizeKey(key)) ?? [])]
  }

  setEnabled(enabled: boolean): void {
    this.isEnabled = enabled
  }

  clear(): void {
    this.shortcuts.clear()
  }

  /**
   * Runs the registrations of the highest weight. When all that ran declined (answered
   * `false`), the next lower weight gets the press; a disabled one or one already running
   * still holds the weight, so nothing below it runs.
   */
  triggerShortcut(key: string, event?: KeyEventLike): void {
    if (!this.isEnabled) return
    const list = this.shortcuts.get(key)
    if (!list?.length) return
    if (event) {
      const first = list[0]
      if (first.preventDefault) event.preventDefault?.()
      if (first.stopPropagation) event.stopPropagation?.()
    }
    // Copy: callbacks may register or remove shortcuts while the press is handled.
    const snapshot = [...list]
    let index = 0
    while (index < snapshot.length) {
      const weight = snapshot[index].weight
      let applied = false
      for (; index < snapshot.length && snapshot[index].weight === weight; index++) {
        const reg = snapshot[index]
        if (reg.disabled || this.activeCallbacks.has(reg.id)) { applied = true; continue }
        this.activeCallbacks.add(reg.id)
        try {
          if (reg.callback(event as KeyboardEvent | undefined) !== false) applied = true
        } finally {
          this.activeCallbacks.delete(reg.id)
        }
      }
      if (applied) return
    }
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (!this.isEnabled) return
    if (isTypingTarget(event.target)) return
    const key = getShortcutFromEvent(event)
    if (key) this.triggerShortcut(key, event)
  }

  initGlobalListeners(): void {
    if (this.listening || typeof window === 'undefined') return
    window.addEventListener('keydown', this.onKeyDown)
    this.listening = true
  }
}

/** The page's manager, created when the canvas core is loaded so its listener lives with the page. */
export const shortcutManager = ShortcutManager.instance
