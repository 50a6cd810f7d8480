/*
 * Checks the numbers behind the progress ring of a placeholder. Layout cases turn a width and
 * height into ring, text and message positions, including the bounds for very small and very large
 * parents. Progress cases turn elapsed time and duration into a share, that share into percent
 * text, and the share into the end angle of the arc. Fractions are compared with a tolerance,
 * while capped values and texts are compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { END_ANGLE, START_ANGLE, clamp, effectiveDuration, effectiveSide, percentText, progressAt, ringEndAngle, ringLayout } from '@/canvas/placeholder/ringMath'

describe('ring layout', () => {
  it('300 × 300', () => {
    const l = ringLayout(300, 300)
    expect(l.ringSize).toBeCloseTo(84, 9)
    expect(l.strokeWidth).toBeCloseTo(8.4, 9)
    expect([l.cx, l.cy]).toEqual([150, 138])
    expect(l.percentFontSize).toBeCloseTo(18.48, 9)
    expect(l.percentBox.width).toBeCloseTo(84, 9)
    expect(l.percentBox.height).toBeCloseTo(26.88, 9)
    expect(l.percentBox.x).toBeCloseTo(108, 9)
    expect(l.percentBox.y).toBeCloseTo(124.56, 9)
    expect(l.messageBox).toEqual({ x: 0, y: 189, width: 300, height: 18 })
  })
  // The unbounded values follow the ratios of the 300 × 300 case. There the ring is 0.28 of the
  // side, so side 100 would give 28 and is raised to 54, and side 800 would give 224 and is cut to
  // 112.
  it.each([
    ['lower bounds at 100 × 100', 100, 100, { ringSize: 54, strokeWidth: 6, percentFontSize: 14, percentH: 22 }],
    ['upper bounds at 1000 × 800', 1000, 800, { ringSize: 112, strokeWidth: 10, percentFontSize: 22, percentH: 35.84 }],
  ])('%s', (_n, w, h, e) => {
    const l = ringLayout(w, h)
    expect(l.ringSize).toBeCloseTo(e.ringSize, 9)
    expect(l.strokeWidth).toBeCloseTo(e.strokeWidth, 9)
    expect(l.percentFontSize).toBeCloseTo(e.percentFontSize, 9)
    expect(l.percentBox.height).toBeCloseTo(e.percentH, 9)
  })
  it('a long placeholder centres the ring on its upper middle', () => {
    const l = ringLayout(300, 1200)
    expect(l.ringSize).toBeCloseTo(84, 9)
    // The size follows the shorter side, and the centre sits 12 above the middle: 600 − 12 = 588.
    expect([l.cx, l.cy]).toEqual([150, 588])
  })
  it('a parent without size is laid out for 300 × 300', () => {
    // The first usable side wins, then the second, then 300.
    expect([effectiveSide(0, 0), effectiveSide(undefined, 0), effectiveSide(0, 120), effectiveSide(80, 120)]).toEqual([300, 300, 120, 80])
  })
})

describe('ring progress', () => {
  // The text rounds to whole percent: 14.774 / 15 is just under 0.985 and reads 98%, while 14.775
  // / 15 reaches it and reads 99%. Past the duration the share is held at 0.99, so elapsed time
  // alone never shows 100%.
  it.each([
    [0, 15, '0%'],
    [7.5, 15, '50%'],
    [14.774, 15, '98%'],
    [14.775, 15, '99%'],
    [20, 15, '99%'],
  ])('after %s s of %s s it reads %s', (elapsed, duration, text) => {
    expect(percentText(progressAt(elapsed, duration))).toBe(text)
  })
  it('holds at 0.99 from 14.85 s and the arc ends at 266.3901°', () => {
    expect(progressAt(14.85, 15)).toBeCloseTo(0.99, 9)
    expect(progressAt(60, 15)).toBe(0.99)
    expect(ringEndAngle(0.99)).toBeCloseTo(266.3901, 6)
  })
  it('a missing or zero duration counts as 1 s', () => {
    expect(effectiveDuration(0)).toBe(1)
    expect(effectiveDuration(undefined)).toBe(1)
    expect(progressAt(0.99, 0)).toBeCloseTo(0.99, 9)
    expect(percentText(progressAt(0.5, 0))).toBe('50%')
  })
  it('at zero progress the ring is a tiny arc, never empty; the track spans the full range', () => {
    expect(ringEndAngle(0)).toBeGreaterThan(START_ANGLE)
    expect(ringEndAngle(1)).toBeCloseTo(END_ANGLE, 9)
    expect(clamp(5, 0, 1)).toBe(1)
  })
})
