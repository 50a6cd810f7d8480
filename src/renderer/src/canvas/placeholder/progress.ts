// Time-estimated progress ring drawn inside a generation placeholder.
import { Path, Text, type IUI } from 'leafer-ui'
import {
  START_ANGLE, END_ANGLE, SIZE_POLL_MS, MAX_PROGRESS, effectiveDuration, effectiveSide, percentText,
  progressAt, ringEndAngle, ringLayout, type RingLayout,
} from './ringMath'

export { START_ANGLE, END_ANGLE }
export { clamp } from './ringMath'

/** Class markers of the ring's parts (and of the placeholder face they sit on). */
export const RING_CLASS_NAMES = [
  'placeholder-progress-track',
  'placeholder-progress-ring',
  'placeholder-progress-percent',
  'placeholder-progress-message',
] as const

/**
 * Includes the face's own class as well, since it animates without being one of the ring's parts.
 */
const TRANSIENT_CLASS_NAMES = new Set<string>([...RING_CLASS_NAMES, 'placeholder'])

/**
 * True for elements whose attributes animate on their own (ring parts, the pulsing placeholder
 * face): they are rebuilt on every render, so their changes are not edits of the document and
 * must not reach the undo history.
 */
export function isTransientElement(element: { className?: unknown } | null | undefined): boolean {
  // `className` is typed unknown, so a missing element or a value that isn't a string counts as
  // not transient.
  const name = element?.className
  return typeof name === 'string' && TRANSIENT_CLASS_NAMES.has(name)
}

function arcPath(layout: RingLayout, endAngle: number): number[] {
  // One canvas arc command: centre, radius, start and end angle in degrees, clockwise.
  return [26, layout.cx, layout.cy, layout.radius, START_ANGLE, endAngle, 0]
}

interface ParentLike extends IUI {
  width?: number
  height?: number
}

/**
 * Adds the four parts to `parent` and drives them with two clocks: animation frames advance the
 * progress, an interval follows the parent's size. The caller must run the returned function,
 * because the interval continues even after the progress has stopped at 99%. With a 20 second
 * estimate, 5 seconds give 0.25: the text reads "25%" and the arc ends near 0 degrees, a quarter
 * turn from the top.
 */
export function addPlaceholderProgress(
  parent: ParentLike, width: number, height: number, durationSeconds: number, message: string,
): () => void {
  // Missing, zero, negative or NaN durations become 1 second, so the progress never divides by
  // zero.
  const duration = effectiveDuration(durationSeconds)
  // The parent's own size wins; when it is 0 or unset the given size is used, and 300 after that.
  const readSize = () => ({ w: effectiveSide(parent.width, width), h: effectiveSide(parent.height, height) })
  let { w, h } = readSize()
  let progress = 0
  let frame: number | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let cleaned = false

  const common = { hittable: false, editable: false }
  const track = new Path({ ...common, className: 'placeholder-progress-track', stroke: '#E5E7EB', strokeAlign: 'center', strokeCap: 'round', fill: 'transparent' })
  const ring = new Path({ ...common, className: 'placeholder-progress-ring', stroke: '#2b7fff', strokeAlign: 'center', strokeCap: 'round', fill: 'transparent' })
  const percent = new Text({ ...common, className: 'placeholder-progress-percent', text: '0%', fill: '#2b7fff', fontWeight: 'bold', textAlign: 'center', verticalAlign: 'middle' })
  const messageText = new Text({ ...common, className: 'placeholder-progress-message', text: message, fill: '#999999', fontSize: 12, textAlign: 'center', verticalAlign: 'middle' })

  let layout = ringLayout(w, h)
  // Recomputes all geometry from the current `w`, `h` and `progress`. For 300 by 200 the ring size
  // is 200 * 0.28 = 56, the stroke is raised from 5.6 to its minimum of 6, the centre is (150, 88)
  // and the message starts at y 125.
  const applyLayout = () => {
    layout = ringLayout(w, h)
    const face = parent.findOne?.('.placeholder') as IUI | undefined
    face?.set({ width: w, height: h })
    track.set({ strokeWidth: layout.strokeWidth, path: arcPath(layout, END_ANGLE) })
    ring.set({ strokeWidth: layout.strokeWidth, path: arcPath(layout, ringEndAngle(progress)) })
    percent.set({ fontSize: layout.percentFontSize, ...layout.percentBox })
    messageText.set({ ...layout.messageBox })
  }

  applyLayout()
  parent.add?.([track, ring, percent, messageText])
  // Progress comes from elapsed time, not from counted frames, so skipped frames don't slow it
  // down.
  const start = Date.now()

  const update = (forced: boolean) => {
    progress = progressAt((Date.now() - start) / 1000, duration)
    ring.path = arcPath(layout, ringEndAngle(progress))
    const text = percentText(progress)
    // The ring moves on every frame, but the text is set only when the whole percentage changes.
    if (text !== percent.text) percent.text = text
    else if (forced) applyLayout()
  }

  const loop = () => {
    // This frame has already run, so its handle is cleared before cleanup could try to cancel it.
    frame = null
    if (cleaned) return
    update(false)
    // No more frames are requested at 0.99; the ring then stays there until cleanup removes it.
    if (progress < MAX_PROGRESS) frame = requestAnimationFrame(loop)
  }

  update(true)
  if (progress < MAX_PROGRESS) frame = requestAnimationFrame(loop)

  timer = setInterval(() => {
    const next = readSize()
    if (next.w !== w || next.h !== h) {
      w = next.w
      h = next.h
      applyLayout()
      update(true)
    }
  }, SIZE_POLL_MS)

  return () => {
    // A second call does nothing.
    if (cleaned) return
    cleaned = true
    if (timer !== null) clearInterval(timer)
    timer = null
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
    for (const part of [track, ring, percent, messageText]) {
      // A part may already have been detached or destroyed along with its parent, so both states
      // are checked first.
      if (part.parent) part.remove()
      if (!part.destroyed) part.destroy()
    }
  }
}
