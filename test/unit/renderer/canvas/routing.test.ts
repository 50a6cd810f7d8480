/*
 * Checks how connector lines are found and written as SVG paths. In node mode, each box offers
 * anchor candidates with a stub leading away from its side, every pairing is routed and costed,
 * and the cheapest becomes the path with its label point. Point mode joins two bare points, picks
 * the sides from their direction and can skip work when its key repeats. The helpers below build a
 * default request and read paths back into numbers, so results can be compared with a tolerance.
 */
import { describe, expect, it } from 'vitest'
import {
  asArrowStyle,
  buildCandidatePoints,
  buildOrthogonalBetween,
  buildRoundedPolylinePath,
  computeNodeModePath,
  getCubicBezierControls,
  inferSideByPoint,
  inferSideByVector,
  makeNodeKey,
  makePointKey,
  polylineMidpoint,
  renderPointModeBetween,
  transformSvgPath,
  type NodeModeRequest,
  type Point,
  type Rect,
} from '@/canvas/connector/routing'

/**
 * Makes connector and world coordinates the same, so expected numbers can be read straight off the
 * boxes. It returns a new point, as a real conversion would.
 */
const identity = (p: Point): Point => ({ x: p.x, y: p.y })
const box = (x: number, y: number, w = 100, h = 100): Rect => ({ x, y, width: w, height: h })

/**
 * The defaults describe a plain orthogonal request with 20 long stubs and no margin; a test
 * overrides only what it is about.
 */
function nodeRoute(from: Rect, to: Rect, over: Partial<NodeModeRequest> = {}) {
  return computeNodeModePath({
    fromNode: 'A', toNode: 'B', fromBounds: from, toBounds: to,
    routeType: 'orthogonal', padding: 20, margin: 0, cornerRadius: 16, bezierCurvature: 0.6, scaleMode: 'world',
    getLocalPoint: identity, getWorldPoint: identity,
    ...over,
  })
}

/** Reads "M x y L x y ..." into commands with their numbers, to compare with a tolerance. */
function parsePath(d: string): Array<[string, number[]]> {
  const out: Array<[string, number[]]> = []
  for (const m of d.matchAll(/([A-Za-z])([^A-Za-z]*)/g)) {
    // Dropping empty pieces matters for commands without numbers such as Z: Number('') is 0 and
    // would add a false coordinate.
    out.push([m[1], m[2].trim().split(/\s+/).filter(Boolean).map(Number)])
  }
  return out
}

function expectPath(actual: string, expected: string): void {
  const a = parsePath(actual)
  const e = parsePath(expected)
  // The letters are compared first, so a different route shape fails here and not as a puzzling
  // number mismatch below.
  expect(a.map((c) => c[0])).toEqual(e.map((c) => c[0]))
  a.forEach(([, nums], i) => {
    expect(nums.length).toBe(e[i][1].length)
    nums.forEach((n, j) => expect(n).toBeCloseTo(e[i][1][j], 6))
  })
}

/** The corner points of a rounded polyline path: its M, the Q controls and the last L. */
function cornerPoints(d: string): Point[] {
  const cmds = parsePath(d)
  const pts: Point[] = [{ x: cmds[0][1][0], y: cmds[0][1][1] }]
  // In a rounded path the control point of each Q is the original corner; the L before it stops
  // short by the radius. Collecting the controls therefore gives back the polyline before
  // rounding.
  for (const [c, n] of cmds) if (c === 'Q') pts.push({ x: n[0], y: n[1] })
  const last = cmds[cmds.length - 1][1]
  pts.push({ x: last[last.length - 2], y: last[last.length - 1] })
  return pts
}

describe('node-mode routes between two 100 × 100 boxes', () => {
  it('orthogonal: the top-to-left detour beats the penalised straight line', () => {
    const r = nodeRoute(box(0, 0), box(300, 0))!
    expect(r).not.toBeNull()
    const pts = cornerPoints(r.pathLocal)
    // The stubs end at (50, −20) and (280, 50), and the vertical part runs halfway between them at
    // x = 165.
    const expected = [[50, 0], [50, -20], [165, -20], [165, 50], [280, 50], [300, 50]]
    expect(pts).toHaveLength(expected.length)
    pts.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i][0], 6)
      expect(p.y).toBeCloseTo(expected[i][1], 6)
    })
    // The route is 20 + 115 + 70 + 115 + 20 = 340 long. Its middle at 170 lies 35 down the
    // vertical part, at y = −20 + 35 = 15.
    expect(r.labelMidLocal.x).toBeCloseTo(165, 6)
    expect(r.labelMidLocal.y).toBeCloseTo(15, 6)
  })

  it('orthogonal costs: straight right-to-left is 860, the winning detour 300', () => {
    const straight = buildOrthogonalBetween({ x: 120, y: 50 }, { x: 280, y: 50 }, [box(0, 0), box(300, 0)])
    // The length of 160 plus a penalty of 700 for running straight. The segment stays in the gap
    // between the boxes and pays nothing for touching them.
    expect(straight.score).toBeCloseTo(860, 6)
    const detour = buildOrthogonalBetween({ x: 50, y: -20 }, { x: 280, y: 50 }, [box(0, 0), box(300, 0)])
    // Purely its length, 115 + 70 + 115, so the detour wins although it is longer than the
    // straight 160.
    expect(detour.score).toBeCloseTo(300, 6)
    expect(detour.points).toEqual([{ x: 50, y: -20 }, { x: 165, y: -20 }, { x: 165, y: 50 }, { x: 280, y: 50 }])
  })

  it('bezier: right-to-left wins with the expected curve and label', () => {
    const r = nodeRoute(box(0, 0), box(300, 0), { routeType: 'bezier' })!
    // The stubs stay straight and only the part from 120 to 280 is a curve. Its controls reach 120
    // inwards from each end and so pass each other.
    expectPath(r.pathLocal, 'M 100 50 L 120 50 C 240 50 160 50 280 50 L 300 50')
    expect(r.labelMidLocal.x).toBeCloseTo(200, 6)
    expect(r.labelMidLocal.y).toBeCloseTo(50, 6)
  })

  it.each([
    // boxes 50 apart: with a fallback of 140 the close right-to-left pair routes orthogonally (cost 1710),
    // so the top-to-top arc (cost 150) wins; with a fallback of 0 the short bezier wins
    { fallback: 140, path: 'M 50 0 L 50 -20 C 50 -98.75 200 -98.75 200 -20 L 200 0' },
    { fallback: 0, path: 'M 100 50 L 120 50 C 128 50 122 50 130 50 L 150 50' },
    // no route options at all: the routing's own fallback of 140 applies
    { fallback: undefined, path: 'M 50 0 L 50 -20 C 50 -98.75 200 -98.75 200 -20 L 200 0' },
  ])('bezier fallback distance $fallback', ({ fallback, path }) => {
    // Leaves the options out altogether for the undefined case, so the default inside the routing
    // is used and not a value from the test.
    const routeOptions = fallback === undefined ? undefined : { bezierFallbackDistance: fallback }
    const r = nodeRoute(box(0, 0), box(150, 0), { routeType: 'bezier', routeOptions })!
    expectPath(r.pathLocal, path)
  })

  it('overlapping boxes with bezier always route orthogonally', () => {
    const r = nodeRoute(box(0, 0), box(50, 50), { routeType: 'bezier', routeOptions: { bezierFallbackDistance: 0 } })!
    // A fallback distance of 0 rules out closeness as the reason, so the overlap alone must turn
    // the curve off.
    expect(r.pathLocal).not.toContain('C')
  })

  it('straight routes join the stubs with one segment', () => {
    const r = nodeRoute(box(0, 0), box(300, 0), { routeType: 'straight' })!
    // The four points lie on one line, but the stub ends still count as corners. Each is rounded
    // by 10, half of the 20 long stub, instead of the requested 16.
    expect(r.pathLocal).toBe('M 100 50 L 110 50 Q 120 50 130 50 L 270 50 Q 280 50 290 50 L 300 50')
    expect(r.labelMidLocal).toEqual({ x: 200, y: 50 })
  })

  it('unknown route types route orthogonally', () => {
    const a = nodeRoute(box(0, 0), box(300, 0), { routeType: 'zigzag' })!
    const b = nodeRoute(box(0, 0), box(300, 0))!
    expect(a).toEqual(b)
  })

  it('follows a connector coordinate space that is shifted and scaled', () => {
    const toLocal = (p: Point) => ({ x: (p.x - 10) / 2, y: (p.y - 20) / 2 })
    const toWorld = (p: Point) => ({ x: p.x * 2 + 10, y: p.y * 2 + 20 })
    const r = nodeRoute(box(10, 20, 200, 200), box(610, 20, 200, 200), { getLocalPoint: toLocal, getWorldPoint: toWorld })!
    const plain = nodeRoute(box(0, 0), box(300, 0))!
    // Converted to local space the boxes become 100 wide at x = (10 − 10) / 2 = 0 and (610 − 10) /
    // 2 = 300, exactly those of the plain request. Equal results also show that the stubs are
    // still 20 long in local units.
    expect(r).toEqual(plain)
  })

  it('draw hook: points win over a path; a path keeps the computed label', () => {
    const withPoints = nodeRoute(box(0, 0), box(300, 0), {
      // The hook sees the winning pair of anchors, and the default points include the link point
      // on the box itself, not just the end of the stub.
      onDraw: ({ s, e, defaultResult }) => {
        expect(s.side).toBe('top')
        expect(e.side).toBe('left')
        expect(defaultResult.points[0]).toEqual({ x: 50, y: 0 })
        return { points: [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 10, y: 0 }], path: 'M 9 9' }
      },
    })!
    // The repeated first point is removed before the path is built, and the returned path text is
    // ignored.
    expect(withPoints.pathLocal).toBe('M 0 0 L 10 0')
    expect(withPoints.labelMidLocal).toEqual({ x: 5, y: 0 })
    const withPath = nodeRoute(box(0, 0), box(300, 0), { onDraw: () => ({ path: 'M 1 2 L 3 4' }) })!
    expect(withPath.pathLocal).toBe('M 1 2 L 3 4')
    // No points came back, so the label stays at the middle of the computed route, even though the
    // drawn path is elsewhere.
    expect(withPath.labelMidLocal.x).toBeCloseTo(165, 6)
    const none = nodeRoute(box(0, 0), box(300, 0), { onDraw: () => undefined })!
    expect(none).toEqual(nodeRoute(box(0, 0), box(300, 0)))
  })
})

describe('anchor candidates', () => {
  const base = {
    node: null, nodeRectLocal: box(0, 0), otherRectLocal: box(300, 0),
    paddingDefault: 20, marginDefault: 0, getLocalPoint: identity, getWorldPoint: identity,
  }

  it('tries all four sides in order, or the requested one', () => {
    expect(buildCandidatePoints(base).map((c) => c.side)).toEqual(['top', 'right', 'bottom', 'left'])
    const only = buildCandidatePoints({ ...base, opt: { side: 'bottom', percent: 1.5 } })
    expect(only).toHaveLength(1)
    // The percentage runs along the side and is clamped to 0 through 1: 1.5 on the bottom ends at
    // its right corner, and −1 on the left at its top corner.
    expect(only[0].linkPoint).toEqual({ x: 100, y: 100 })
    expect(only[0].paddingPoint).toEqual({ x: 100, y: 120 })
    expect(buildCandidatePoints({ ...base, opt: { side: 'left', percent: -1 } })[0].linkPoint).toEqual({ x: 0, y: 0 })
  })

  it('skips sides whose stub ends inside the other box; a requested one falls back to all four', () => {
    const near = { ...base, otherRectLocal: box(110, 0) }
    // The right stub would end at (120, 50), inside a box that spans 110 to 210, so that side is
    // dropped.
    expect(buildCandidatePoints(near).map((c) => c.side)).toEqual(['top', 'bottom', 'left'])
    // The fallback list is not filtered again, so the blocked right side is in it. The caller
    // still gets something to route from.
    expect(buildCandidatePoints({ ...near, opt: { side: 'right' } }).map((c) => c.side)).toEqual(['top', 'right', 'bottom', 'left'])
  })

  it('own margin grows the box, the other box only by the default margin', () => {
    const c = buildCandidatePoints({ ...base, opt: { margin: 5, padding: 7 } })
    // The box grown by 5 has its top at −5, and the stub adds its 7 from there to reach −12.
    expect(c[0].linkPoint).toEqual({ x: 50, y: -5 })
    expect(c[0].paddingPoint).toEqual({ x: 50, y: -12 })
  })

  it('a fixed link point gives one candidate on the nearest side', () => {
    const c = buildCandidatePoints({ ...base, opt: { linkPoint: { x: 98, y: 30 } } })
    expect(c).toHaveLength(1)
    // The point is 2 from the right edge and 30 from the top. It is used as given, not moved onto
    // the edge, and the stub starts from it: 98 + 20 = 118.
    expect(c[0].side).toBe('right')
    expect(c[0].linkPoint).toEqual({ x: 98, y: 30 })
    expect(c[0].paddingPoint).toEqual({ x: 118, y: 30 })
  })

  it.each([
    [{ x: 0, y: 50 }, 'left'], [{ x: 100, y: 50 }, 'right'], [{ x: 50, y: 0 }, 'top'], [{ x: 50, y: 100 }, 'bottom'],
    [{ x: 0, y: 0 }, 'left'], // corner tie: left before top
  ] as const)('inferSideByPoint %j → %s', (p, side) => {
    expect(inferSideByPoint(box(0, 0), p)).toBe(side)
  })

  // The larger component decides. A tie goes to the horizontal sides, and a zero vector counts as
  // right.
  it.each([
    [1, 0, 'right'], [-1, 0, 'left'], [0, 1, 'bottom'], [0, -1, 'top'], [3, 3, 'right'], [-3, 3, 'left'], [0, 0, 'right'],
  ] as const)('inferSideByVector(%d, %d) → %s', (dx, dy, side) => {
    expect(inferSideByVector(dx, dy)).toBe(side)
  })
})

describe('point mode', () => {
  const req = {
    setKey: true, lastKey: null, routeType: 'orthogonal', padding: 20, cornerRadius: 16, bezierCurvature: 0.6,
    scaleMode: 'world', getLocalPoint: identity, getWorldPoint: identity,
  }

  it('(0,0) → (200,100) leaves right, enters from the left, horizontal first', () => {
    const r = renderPointModeBetween({ ...req, fromW: { x: 0, y: 0 }, toW: { x: 200, y: 100 } })
    expect(r.fastHit).toBe(false)
    expect(r.key).toBe('P|0.0,0.0|200.0,100.0|orthogonal|20|16|world')
    // The route runs through (20, 0), (180, 0) and (180, 100). The long corner gets the full
    // radius of 16, while those next to the 20 long stubs get 10. The whole is 300 long, so the
    // label sits 150 along it, at (150, 0).
    expectPath(r.pathLocal, 'M 0 0 L 10 0 Q 20 0 30 0 L 164 0 Q 180 0 180 16 L 180 90 Q 180 100 190 100 L 200 100')
    expect(r.labelMidLocal.x).toBeCloseTo(150, 6)
    expect(r.labelMidLocal.y).toBeCloseTo(0, 6)
    expect(r.fromLocal).toEqual({ x: 0, y: 0 })
    expect(r.toLocal).toEqual({ x: 200, y: 100 })
  })

  it('a repeated key is a fast hit only when the cache is used', () => {
    const first = renderPointModeBetween({ ...req, fromW: { x: 0, y: 0 }, toW: { x: 200, y: 100 } })
    const hit = renderPointModeBetween({ ...req, lastKey: first.key, fromW: { x: 0.01, y: 0 }, toW: { x: 200, y: 100 } })
    // The key rounds 0.01 to 0.0 and so repeats. A fast hit carries an empty path and a zero
    // label, so the caller must keep what it drew before and not use these fields.
    expect(hit).toMatchObject({ fastHit: true, pathLocal: '', labelMidLocal: { x: 0, y: 0 } })
    const noCache = renderPointModeBetween({ ...req, setKey: false, lastKey: first.key, fromW: { x: 0, y: 0 }, toW: { x: 200, y: 100 } })
    expect(noCache.fastHit).toBe(false)
    expect(noCache.pathLocal).toBe(first.pathLocal)
  })

  it('equal points: both ends leave right and a bezier uses k = 8', () => {
    const r = renderPointModeBetween({ ...req, routeType: 'bezier', fromW: { x: 5, y: 5 }, toW: { x: 5, y: 5 } })
    // With no direction to go by, both sides come out as right and both stubs end at (25, 5). The
    // controls then coincide at 25 + 8 = 33.
    expect(r.pathLocal).toBe('M 5 5 L 25 5 C 33 5 33 5 25 5 L 5 5')
  })

  it('bezier point mode has no distance fallback', () => {
    const r = renderPointModeBetween({ ...req, routeType: 'bezier', routeOptions: { bezierFallbackDistance: 1000 }, fromW: { x: 0, y: 0 }, toW: { x: 100, y: 0 } })
    expect(r.pathLocal).toContain('C')
  })
})

describe('geometry helpers', () => {
  it('rounded corners never exceed half a neighbouring segment', () => {
    // The first segment is 10 long, so the radius of 16 is cut to 5 on both sides of the corner,
    // which keeps the curve symmetric.
    expect(buildRoundedPolylinePath([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 100 }], 16)).toBe('M 0 0 L 5 0 Q 10 0 10 5 L 10 100')
    expect(buildRoundedPolylinePath([], 16)).toBe('M 0 0')
    expect(buildRoundedPolylinePath([{ x: 1, y: 2 }], 16)).toBe('M 1 2')
    expect(buildRoundedPolylinePath([{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 5, y: 0 }], 16)).toBe('M 0 0 L 5 0')
    // A negative radius counts as 0: the curve collapses into the corner, but the commands stay
    // the same.
    expect(buildRoundedPolylinePath([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }], -3)).toBe('M 0 0 L 10 0 Q 10 0 10 0 L 10 10')
  })

  // The middle is measured by length and not by point count: the first line is 20 long and its
  // half falls on the corner. Repeated points add no length, and a line of no length gives its own
  // point.
  it.each([
    [[{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }], { x: 10, y: 0 }],
    [[], { x: 0, y: 0 }],
    [[{ x: 3, y: 4 }], { x: 3, y: 4 }],
    [[{ x: 3, y: 4 }, { x: 3, y: 4 }], { x: 3, y: 4 }],
    [[{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 10 }], { x: 0, y: 5 }],
  ])('polylineMidpoint %j', (points, mid) => {
    expect(polylineMidpoint(points)).toEqual(mid)
  })

  it('transformSvgPath maps absolute points and drops a lone number', () => {
    const twice = (p: Point) => ({ x: p.x * 2, y: p.y * 2 })
    // The lone number leaves "L" with its separating blank; only the final blank is trimmed.
    expect(transformSvgPath('M 1 2 L 3', twice)).toBe('M 2 4 L ')
    // Commas and missing blanks are accepted on input, while the output puts single blanks between
    // its parts.
    expect(transformSvgPath('M1,2 C 1 1 2 2 3 3 Q 0 0 1 1 Z', twice)).toBe('M 2 4 C 2 2 4 4 6 6 Q 0 0 2 2 Z')
    // Lower-case commands go through the same mapping as absolute ones. That fits a pure scaling
    // like this one; a mapping with a shift would add the shift to relative offsets too.
    expect(transformSvgPath('m 1 1 l 2 2 z', twice)).toBe('m 2 2 l 4 4 z')
    expect(transformSvgPath('M L 1 1', twice)).toBe('M L 2 2')
  })

  it('bezier controls: opposite horizontal sides, opposite vertical, perpendicular', () => {
    const close = (a: { c1: Point; c2: Point }, b: [number, number, number, number]) => {
      ;[a.c1.x, a.c1.y, a.c2.x, a.c2.y].forEach((v, i) => expect(v).toBeCloseTo(b[i], 6))
    }
    // Over a distance of 160 the controls reach 120, and over 100 in the next case 75: three
    // quarters of the distance at this curvature.
    close(getCubicBezierControls({ x: 120, y: 50 }, { x: 280, y: 50 }, 'right', 'left', 0.6), [240, 50, 160, 50])
    close(getCubicBezierControls({ x: 0, y: 0 }, { x: 0, y: 100 }, 'bottom', 'top', 0.6), [0, 75, 0, 25])
    // the opposite-side k falls below 8 when 0.9 × the distance does
    close(getCubicBezierControls({ x: 0, y: 0 }, { x: 5, y: 0 }, 'right', 'left', 0.6), [4.5, 0, 0.5, 0])
    // perpendicular: k = clamp(500 × 0.35 × 3, 8, 300)
    close(getCubicBezierControls({ x: 0, y: 0 }, { x: 300, y: 400 }, 'right', 'top', 4), [300, 0, 300, 100])
  })

  it('orthogonal options: S routes can be switched off; segments touching boxes pay the penalty', () => {
    const noS = buildOrthogonalBetween({ x: 50, y: -20 }, { x: 280, y: 50 }, [box(0, 0), box(300, 0)], { enableSRoutes: false })
    // Leaves the route with a single bend, 230 + 70 = 300 long, the same length as the S route.
    expect(noS.points).toEqual([{ x: 50, y: -20 }, { x: 280, y: -20 }, { x: 280, y: 50 }])
    const blocked = buildOrthogonalBetween({ x: 0, y: 50 }, { x: 200, y: 50 }, [box(50, 0)], { intersectionPenalty: 5 })
    // The length of 200, the custom 5 for the one box crossed, and the 700 for running straight,
    // which the option does not change.
    expect(blocked.score).toBeCloseTo(200 + 5 + 700, 6)
  })
})

describe('route keys and arrows', () => {
  const key = (x: number) => makeNodeKey({ fromBounds: box(x, 0), toBounds: box(300, 0), routeType: 'orthogonal', padding: 20, margin: 0, cornerRadius: 16, scaleMode: 'world' })

  it('node keys hold the boxes to one decimal place', () => {
    expect(key(10.01)).toBe('10.0,0.0,100.0,100.0|300.0,0.0,100.0,100.0|orthogonal|20|0|16|world')
    // Moves too small to change the first decimal give the same key, so they do not count as a new
    // route; 10.06 becomes 10.1 and does.
    expect(key(10.04)).toBe(key(10.01))
    expect(key(10.06)).not.toBe(key(10.04))
    expect(makePointKey({ x: 1.25, y: -3 }, { x: 0, y: 0 }, 'bezier', 20, 16, 'pixel')).toBe('P|1.3,-3.0|0.0,0.0|bezier|20|16|pixel')
  })

  // The factor multiplies an existing scale, 2 × 0.5 = 1, and a missing scale counts as 1. A
  // factor of 0 is ignored and the style comes back in its original form, here still a plain
  // string.
  it.each([
    ['triangle', 0.5, { type: 'triangle', scale: 0.5 }],
    [{ type: 'triangle', scale: 2 }, 0.5, { type: 'triangle', scale: 1 }],
    [{ type: 'arrow', color: 'red' }, 3, { type: 'arrow', color: 'red', scale: 3 }],
    ['triangle', 0, 'triangle'],
    [undefined, 2, undefined],
  ] as const)('asArrowStyle(%j, %d)', (style, factor, result) => {
    expect(asArrowStyle(style as never, factor)).toEqual(result)
  })
})
