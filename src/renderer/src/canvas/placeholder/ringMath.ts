// Arithmetic of the placeholder progress ring (no engine imports).
import { clamp, roundHalfUp } from '../geometry'

export { clamp }

export const START_ANGLE = -90
export const END_ANGLE = 269.99
/** Sweep of a full ring: a hundredth of a degree short of a closed circle, so the arc never vanishes. */
export const FULL_SWEEP = END_ANGLE - START_ANGLE
export const MAX_PROGRESS = 0.99
export const SIZE_POLL_MS = 120
export const DEFAULT_SIDE = 300

export interface RingLayout {
  width: number
  height: number
  ringSize: number
  strokeWidth: number
  cx: number
  cy: number
  radius: number
  percentFontSize: number
  percentBox: { x: number; y: number; width: number; height: number }
  messageBox: { x: number; y: number; width: number; height: number }
}

export function effectiveDuration(seconds: number | undefined | null): number {
  return Math.max(1, Number(seconds) || 1)
}

export function effectiveSide(own: number | undefined | null, given: number | undefined | null): number {
  return own || given || DEFAULT_SIDE
}

export function ringLayout(width: number, height: number): RingLayout {
  const S = clamp(Math.min(width, height) * 0.28, 54, 112)
  const T = clamp(S * 0.1, 6, 10)
  const cx = width / 2
  const cy = height / 2 - 12
  const P = clamp(S * 0.32, 22, 36)
  return {
    width,
    height,
    ringSize: S,
    strokeWidth: T,
    cx,
    cy,
    radius: S / 2,
    percentFontSize: clamp(S * 0.22, 14, 22),
    percentBox: { x: cx - S / 2, y: cy - P / 2, width: S, height: P },
    messageBox: { x: 0, y: cy + S / 2 + 9, width, height: 18 },
  }
}

/** Progress fraction after `elapsedSeconds` of a `durationSeconds` estimate, held at 0.99. */
export function progressAt(elapsedSeconds: number, durationSeconds: number): number {
  return clamp(elapsedSeconds / effectiveDuration(durationSeconds), 0, MAX_PROGRESS)
}

export function ringEndAngle(progress: number): number {
  return START_ANGLE + FULL_SWEEP * clamp(progress, 0.001, 1)
}

export function percentText(progress: number): string {
  return roundHalfUp(progress * 100) + '%'
}
