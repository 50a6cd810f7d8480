// Enter confirms a dialog's field when the key is released, but not the Enter that commits an
// input-method composition: its press is marked as composing (key code 229 in some engines) while
// its release is not, so the release is only honoured after a plain press.

export interface KeyLike {
  key: string
  isComposing?: boolean
  keyCode?: number
}

export interface EnterOnRelease {
  keydown(event: KeyLike): void
  /** True when this release completes a plain Enter press. */
  keyup(event: KeyLike): boolean
  compositionstart(): void
  compositionend(): void
}

export function enterOnRelease(): EnterOnRelease {
  let armed = false
  let composing = false
  return {
    keydown(event) {
      if (event.key !== 'Enter') return
      armed = !composing && !event.isComposing && event.keyCode !== 229
    },
    keyup(event) {
      if (event.key !== 'Enter') return false
      const fire = armed && !composing && !event.isComposing
      armed = false
      return fire
    },
    compositionstart() {
      composing = true
      armed = false
    },
    compositionend() {
      composing = false
    },
  }
}
