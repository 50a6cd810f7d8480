// The editable text label of a connector: created on demand, committed when in-place editing
// closes, removed when its text turns blank, and kept in step with the connector's label option.
import { Text, type IUI, type IText } from 'leafer-ui'
import { InnerEditorEvent } from '@leafer-in/editor'
import '@leafer-in/text-editor'
import type { Point } from './routing'

export interface LabelConfig {
  text?: string
  style?: Record<string, unknown>
  editable?: boolean
}

export interface LabelChange { oldText: string; newText: string }

/** What the label manager needs of its connector. */
export interface LabelDeps {
  add(element: IUI): void
  updateNow(): void
  invalidateKey(): void
  emitChange(): void
  requestUpdate(reason?: string): void
  getLabelConfig(): LabelConfig | undefined
  setLabelConfig(config: LabelConfig | undefined): void
  onLabelChange?: ((change: LabelChange) => void) | null
  /** The selection editor of the canvas, when the connector is on one. */
  getEditor?: () => { list?: unknown[]; cancel?: () => void } | null | undefined
}

/** Text a label gets when the user asks for one on a connector that has none. */
export const DEFAULT_LABEL_TEXT = '默认文案'

const LABEL_DEFAULT_STYLE: Record<string, unknown> = {
  fill: '#ffffff',
  fontSize: 12,
  padding: [2, 6],
  boxStyle: { fill: '#00000099', cornerRadius: 6 },
}

const LABEL_ALIGNMENT = { textAlign: 'center', verticalAlign: 'middle', autoSizeAlign: true } as const

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === ''
}

/**
 * Holds the Text element, while the label's config stays with the connector and is reached through
 * deps. Each path that changes the text updates the element, _lastLabelText and the config
 * together, because commit and ensureLabel compare or build from them later.
 */
export class LabelManager {
  deps: LabelDeps
  private _label: IText | null = null
  /**
   * The text as last applied or committed. When in-place editing closes, label.text already holds
   * the typed text, so this is the one place the old text can still be read from.
   */
  private _lastLabelText: string | null = null

  constructor(deps: LabelDeps) {
    this.deps = deps
  }

  get label(): IText | null {
    return this._label
  }

  /**
   * Applies a stored config without calling onLabelChange or emitChange. A blank text removes the
   * element but still stores the config as given, so its style is kept.
   */
  applyFromState(config: LabelConfig | null | undefined): void {
    if (!config || isBlank(config.text)) {
      this.destroyLabel()
      this._lastLabelText = null
      this.deps.setLabelConfig(config ?? undefined)
      this.deps.invalidateKey()
      return
    }
    this.deps.setLabelConfig(config)
    // The config must be stored first: ensureLabel reads it back when it builds a new element. For
    // an existing element it returns at once, which is why text and style are applied again below.
    const label = this.ensureLabel()
    if (config.text !== undefined) label.text = config.text
    if (config.style) this.setLabelStyle(config.style)
    this._lastLabelText = String(label.text ?? '')
  }

  ensureLabel(): IText {
    if (this._label) return this._label
    const config = this.deps.getLabelConfig() ?? {}
    const style = config.style ?? {}
    // The config's own text wins, even when it is an empty string; a text inside the style counts
    // only when the config has none.
    const text = typeof config.text === 'string' ? config.text : typeof style.text === 'string' ? style.text : ''
    const label = new Text({
      ...LABEL_DEFAULT_STYLE,
      ...style,
      ...LABEL_ALIGNMENT,
      text,
      editable: config.editable !== false,
      editConfig: { moveable: false, resizeable: false, rotateable: false, skewable: false },
      draggable: false,
      hitRadius: 4,
    })
    // Set before the calls into deps, so that a setPosition made during updateNow finds the
    // element rather than null.
    this._label = label
    this._lastLabelText = String(label.text ?? '')
    this.deps.setLabelConfig({ ...config, text: this._lastLabelText })
    this.deps.add(label)
    this.deps.invalidateKey()
    this.deps.updateNow()
    label.on(InnerEditorEvent.CLOSE, () => this.commit(label))
    return label
  }

  /** Takes over the text typed into `label` once its in-place editing closes. */
  private commit(label: IText): void {
    // The listener holds the element it was made for, so a late close from a removed label cannot
    // change the current one.
    if (label !== this._label) return
    const raw = String(label.text ?? '')
    const trimmed = raw.trim()
    const prev = this._lastLabelText ?? ''
    // Whitespace alone counts as a removal: with 'A' committed and blanks typed, the change
    // reported is 'A' to ''.
    if (!trimmed) {
      this.removeLabelNode(prev)
      return
    }
    if (trimmed !== raw) label.text = trimmed
    this._lastLabelText = trimmed
    this.deps.setLabelConfig({ ...(this.deps.getLabelConfig() ?? {}), text: trimmed })
    const editor = this.deps.getEditor?.()
    if (editor?.list?.[0] === label) editor.cancel?.()
    // Compared after trimming, so turning 'A' into ' A ' puts the element back to 'A' and reports
    // nothing.
    if (prev !== trimmed) {
      this.deps.onLabelChange?.({ oldText: prev, newText: trimmed })
      this.deps.emitChange()
    }
    this.deps.requestUpdate('event')
  }

  private destroyLabel(): void {
    const label = this._label
    // Cleared before destroy, so that a close event raised while destroying fails the identity
    // check in commit.
    this._label = null
    if (label && !label.destroyed) label.destroy()
  }

  removeLabelNode(oldText: string | null | undefined): void {
    if (!this._label) return
    this.destroyLabel()
    this._lastLabelText = null
    // Drops the whole config, style included, unlike applyFromState with a blank text.
    this.deps.setLabelConfig(undefined)
    this.deps.invalidateKey()
    if (!isBlank(oldText)) this.deps.onLabelChange?.({ oldText: oldText as string, newText: '' })
    this.deps.emitChange()
    this.deps.requestUpdate('event')
  }

  setLabelText(text: string | null | undefined): void {
    const next = (text ?? '').trim()
    if (!next) {
      const current = this._label ? String(this._label.text ?? '') : this.deps.getLabelConfig()?.text ?? ''
      this.removeLabelNode(current)
      return
    }
    const label = this.ensureLabel()
    const old = String(label.text ?? '')
    label.text = next
    // Read back from the element, so the stored and reported text is what the element holds.
    const now = String(label.text ?? '')
    this._lastLabelText = now
    this.deps.setLabelConfig({ ...(this.deps.getLabelConfig() ?? {}), text: now })
    if (old !== now) {
      this.deps.onLabelChange?.({ oldText: old, newText: now })
      this.deps.emitChange()
    }
    this.deps.requestUpdate('event')
  }

  setLabelStyle(style: Record<string, unknown>): void {
    const label = this.ensureLabel()
    // The alignment comes last so that a passed style cannot override it.
    label.set({ ...style, ...LABEL_ALIGNMENT })
    this.deps.requestUpdate('event')
  }

  openOrCreateLabelEditor(): void {
    const config = this.deps.getLabelConfig()
    if (!this._label && isBlank(config?.text)) {
      // Must precede ensureLabel, which takes the new label's text from the config. An existing
      // text or element is left as it is.
      this.deps.setLabelConfig({ ...(config ?? {}), text: DEFAULT_LABEL_TEXT, editable: true })
    }
    this.ensureLabel()
    this.deps.updateNow()
  }

  setPosition(point: Point): void {
    if (this._label) this._label.set({ x: point.x, y: point.y })
  }
}
