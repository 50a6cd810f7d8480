// Geometry of connector routes: anchors, candidate routes and their costs, path text, label
// points, cache keys and arrow scaling. Pure functions only (no engine, no DOM), so the whole
// route search runs and tests in Node.

export interface Point { x: number; y: number }
export interface Rect { x: number; y: number; width: number; height: number }
export type Side = 'top' | 'right' | 'bottom' | 'left'
export type RouteType = 'orthogonal' | 'straight' | 'bezier' | 'custom'
export type ScaleMode = 'world' | 'pixel'
export type PointMapper = (p: Point) => Point

export type ArrowStyle = string | ({ type: string; scale?: number } & Record<string, unknown>)

/**
 * percent runs along the side from 0 to 1, margin is the gap between the box and the link point,
 * and padding is the length of the stub beyond it. A linkPoint overrides side, percent and margin
 * when the anchor is placed.
 */
export interface AnchorOptions {
  side?: Side | 'auto'
  percent?: number
  margin?: number
  padding?: number
  linkPoint?: Point
}

/**
 * Unset fields fall back to the defaults below, except avoidPadding, which falls back to the
 * connector's margin.
 */
export interface RouteOptions {
  avoidPadding?: number
  intersectionPenalty?: number
  longStraightRatio?: number
  longStraightWeight?: number
  enableSRoutes?: boolean
  bezierFallbackDistance?: number
}

export interface AnchorCandidate {
  node: unknown
  side: Side
  percent: number
  margin: number
  padding: number
  /** World point where the line touches the end. */
  linkPoint: Point
  /** World point at the end of the stub. */
  paddingPoint: Point
}

export interface DrawHookArgs {
  s: AnchorCandidate
  e: AnchorCandidate
  defaultResult: { points: Point[]; path: string }
}
export type DrawHookAnswer = { path?: string; points?: Point[] } | null | undefined | void
export type DrawHook = (args: DrawHookArgs) => DrawHookAnswer

/**
 * Charged for each contact of a segment with a box to avoid. It is far larger than usual lengths,
 * so a long detour beats a short route through a box.
 */
export const DEFAULT_INTERSECTION_PENALTY = 1000000
export const DEFAULT_LONG_STRAIGHT_RATIO = 0.65
/**
 * Multiplies the part of the longest segment's share that exceeds the ratio. A single straight
 * line has share 1 and pays (1 - 0.65) * 2000 = 700.
 */
export const DEFAULT_LONG_STRAIGHT_WEIGHT = 2000
/** Used when route options come without a fallback distance (a connector always fills one in). */
export const DEFAULT_BEZIER_FALLBACK_DISTANCE = 140
/** Added to an orthogonal fallback so that a real bezier of similar length wins. */
const BEZIER_FALLBACK_EXTRA_COST = 1000

const SIDES: Side[] = ['top', 'right', 'bottom', 'left']

// ---------------------------------------------------------------------------------------------
// Small geometry

export function clamp(n: number, min: number, max: number): number {
  // If min is greater than max, min wins.
  return Math.max(min, Math.min(max, n))
}

export function sideOutDir(side: Side): Point {
  switch (side) {
    // The y axis points down, so out of the top is negative y.
    case 'top': return { x: 0, y: -1 }
    case 'right': return { x: 1, y: 0 }
    case 'bottom': return { x: 0, y: 1 }
    case 'left': return { x: -1, y: 0 }
  }
}

export function centerOfBounds(r: Rect): Point {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
}

export function pointInRect(p: Point, r: Rect): boolean {
  // Edges count as inside, so a stub end lying exactly on a border is treated as blocked by
  // buildCandidatePoints.
  return p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height
}

export function dedupePoints(points: Point[]): Point[] {
  const out: Point[] = []
  for (const p of points) {
    const last = out[out.length - 1]
    // Drops only exact repeats next to each other; a point visited again later stays. The kept
    // points are the same objects, not copies.
    if (last && last.x === p.x && last.y === p.y) continue
    out.push(p)
  }
  return out
}

export function expandRect(r: Rect, pad: number): Rect {
  return { x: r.x - pad, y: r.y - pad, width: r.width + 2 * pad, height: r.height + 2 * pad }
}

export function rectMinMax(r: Rect): { x1: number; y1: number; x2: number; y2: number } {
  return { x1: r.x, y1: r.y, x2: r.x + r.width, y2: r.y + r.height }
}

export function polylineSegmentLengths(points: Point[]): number[] {
  const lengths: number[] = []
  for (let i = 1; i < points.length; i++) {
    lengths.push(Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y))
  }
  return lengths
}

export function polylineLength(points: Point[]): number {
  return polylineSegmentLengths(points).reduce((a, b) => a + b, 0)
}

export function rectToLocal(getLocalPoint: PointMapper, rect: Rect): Rect {
  const a = getLocalPoint({ x: rect.x, y: rect.y })
  const b = getLocalPoint({ x: rect.x + rect.width, y: rect.y + rect.height })
  // Two opposite corners are mapped, and a mapping that flips an axis swaps their order; min and
  // abs keep the origin at the smaller corner and the size non-negative.
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) }
}

/** An axis-parallel segment touching a rectangle, edges included; slanted segments never count. */
export function axisSegmentIntersectsRect(a: Point, b: Point, rect: Rect): boolean {
  const { x1, y1, x2, y2 } = rectMinMax(rect)
  // A zero-length segment also lands here and is tested as a single point.
  if (a.x === b.x) {
    const lo = Math.min(a.y, b.y)
    const hi = Math.max(a.y, b.y)
    return a.x >= x1 && a.x <= x2 && lo <= y2 && hi >= y1
  }
  if (a.y === b.y) {
    const lo = Math.min(a.x, b.x)
    const hi = Math.max(a.x, b.x)
    return a.y >= y1 && a.y <= y2 && lo <= x2 && hi >= x1
  }
  return false
}

export function inferSideByVector(dx: number, dy: number): Side {
  // Equal distances count as horizontal, and a zero vector gives 'right'. For example (100, 20)
  // gives 'right' and (-10, 40) gives 'bottom'.
  if (Math.abs(dx) >= Math.abs(dy)) return dx >= 0 ? 'right' : 'left'
  return dy >= 0 ? 'bottom' : 'top'
}

/** The side of a world box nearest to a world point; ties in the order left, right, top, bottom. */
export function inferSideByPoint(worldBox: Rect, p: Point): Side {
  const { x1, y1, x2, y2 } = rectMinMax(worldBox)
  const distances: Array<[Side, number]> = [
    ['left', Math.abs(p.x - x1)],
    ['right', Math.abs(p.x - x2)],
    ['top', Math.abs(p.y - y1)],
    ['bottom', Math.abs(p.y - y2)],
  ]
  let best = distances[0]
  // The strict comparison keeps the earlier entry on a tie, so the order of the list above is part
  // of the result.
  for (const d of distances) if (d[1] < best[1]) best = d
  return best[0]
}

// ---------------------------------------------------------------------------------------------
// Path text

/** Shortest decimal text that reads back to the same number. */
function num(n: number): string {
  return String(n)
}

function pt(p: Point): string {
  return num(p.x) + ' ' + num(p.y)
}

/**
 * Cuts each inner corner short and bridges it with a quadratic curve whose control point is the
 * corner. With radius 10, the points (0,0), (100,0), (100,50) give 'M 0 0 L 90 0 Q 100 0 100 10 L
 * 100 50'.
 */
export function buildRoundedPolylinePath(points: Point[], radius: number): string {
  if (points.length === 0) return 'M 0 0'
  if (points.length === 1) return 'M ' + pt(points[0])
  if (points.length === 2) return 'M ' + pt(points[0]) + ' L ' + pt(points[1])
  let d = 'M ' + pt(points[0])
  for (let i = 1; i < points.length - 1; i++) {
    const prev = points[i - 1]
    const cur = points[i]
    const next = points[i + 1]
    const inX = cur.x - prev.x
    const inY = cur.y - prev.y
    const outX = next.x - cur.x
    const outY = next.y - cur.y
    const inLen = Math.hypot(inX, inY)
    const outLen = Math.hypot(outX, outY)
    // A zero length would make the divisions below produce NaN in the path text. Callers dedupe
    // first, but the function does not rely on it.
    if (inLen === 0 || outLen === 0) continue
    // Half of each neighbouring segment is the limit, so the curves at both ends of a segment
    // cannot overlap. Radius 20 on a 10 long segment becomes 5; radius 0 or below gives a sharp
    // corner.
    const r = Math.min(Math.max(0, radius), inLen / 2, outLen / 2)
    const a = { x: cur.x - (inX / inLen) * r, y: cur.y - (inY / inLen) * r }
    const b = { x: cur.x + (outX / outLen) * r, y: cur.y + (outY / outLen) * r }
    d += ' L ' + pt(a) + ' Q ' + pt(cur) + ' ' + pt(b)
  }
  return d + ' L ' + pt(points[points.length - 1])
}

/**
 * Finds the point halfway along the length, not the middle vertex. For (0,0), (100,0), (100,50)
 * the total is 150, so the point is 75 along: (75, 0). Rounded corners are ignored.
 */
export function polylineMidpoint(points: Point[]): Point {
  if (points.length === 0) return { x: 0, y: 0 }
  if (points.length === 1) return { x: points[0].x, y: points[0].y }
  const lengths = polylineSegmentLengths(points)
  const total = lengths.reduce((a, b) => a + b, 0)
  // Written as a negation so that a NaN total is caught as well as zero.
  if (!(total > 0)) return { x: points[0].x, y: points[0].y }
  const half = total / 2
  let acc = 0
  for (let i = 0; i < lengths.length; i++) {
    const len = lengths[i]
    if (acc + len >= half) {
      const a = points[i]
      const b = points[i + 1]
      const t = len === 0 ? 0 : (half - acc) / len
      return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t }
    }
    acc += len
  }
  const last = points[points.length - 1]
  return { x: last.x, y: last.y }
}

/**
 * Maps the absolute coordinates of M, L, C, Q and Z commands through a point mapping.
 * A command whose numbers all pair off into nothing (one lone number) is written as its letter
 * followed by two blanks, of which only the last of the whole text is trimmed.
 */
export function transformSvgPath(path: string, map: PointMapper): string {
  let out = ''
  // Only these command letters split the text, so the e in a number such as 1e-7, which String can
  // produce, stays part of the number.
  const re = /([MLCQZmlcqz])([^MLCQZmlcqz]*)/g
  let m: RegExpExecArray | null
  while ((m = re.exec(path)) !== null) {
    const letter = m[1]
    if (letter === 'Z' || letter === 'z') {
      out += letter + ' '
      continue
    }
    // Numbers must be separated by blanks or commas; text such as 10-5 without a separator would
    // become NaN.
    const numbers = m[2].replace(/,/g, ' ').split(/\s+/).filter((s) => s !== '').map(Number)
    if (numbers.length === 0) {
      out += letter + ' '
      continue
    }
    const mapped: string[] = []
    // Coordinates are mapped in pairs, so a C command gives three points. A number left over at
    // the end is dropped.
    for (let i = 0; i + 1 < numbers.length; i += 2) {
      const p = map({ x: numbers[i], y: numbers[i + 1] })
      mapped.push(num(p.x), num(p.y))
    }
    out += letter + ' ' + mapped.join(' ') + ' '
  }
  // Every command adds a trailing blank; exactly one is cut off here.
  return out.endsWith(' ') ? out.slice(0, -1) : out
}

// ---------------------------------------------------------------------------------------------
// Bezier

export function getCubicBezierControls(f: Point, t: Point, sf: Side, st: Side, curvature: number): { c1: Point; c2: Point } {
  const dx = t.x - f.x
  const dy = t.y - f.y
  // Curvature 0.4 is neutral and gives 1. The limits 0.5 and 3 are reached at 0.2 and 1.2; the
  // sign is ignored.
  const tension = clamp(Math.abs(curvature) / 0.4, 0.5, 3)
  const o1 = sideOutDir(sf)
  const o2 = sideOutDir(st)
  // The dot product of two unit directions is -1 only when they point opposite ways, as with right
  // and left.
  const opposite = o1.x * o2.x + o1.y * o2.y === -1
  if (opposite) {
    if (o1.x !== 0) {
      const primary = Math.abs(dx)
      // The 0.9 cap is applied last and beats the minimum of 8, so on short spans a control point
      // does not reach the far end. At tension 1 a span of 200 gives 100, while a span of 5 is
      // raised to 8 and then cut to 4.5.
      const k = Math.min(clamp(primary * 0.5 * tension, 8, 360), primary * 0.9)
      return { c1: { x: f.x + o1.x * k, y: f.y }, c2: { x: t.x + o2.x * k, y: t.y } }
    }
    const primary = Math.abs(dy)
    const k = Math.min(clamp(primary * 0.5 * tension, 8, 360), primary * 0.9)
    return { c1: { x: f.x, y: f.y + o1.y * k }, c2: { x: t.x, y: t.y + o2.y * k } }
  }
  // For sides that are not opposite, the straight distance sets the reach: 100 at tension 1 gives
  // 35, kept between 8 and 300.
  const k = clamp(Math.hypot(dx, dy) * 0.35 * tension, 8, 300)
  return { c1: { x: f.x + o1.x * k, y: f.y + o1.y * k }, c2: { x: t.x + o2.x * k, y: t.y + o2.y * k } }
}

export function cubicBezierPoint(p0: Point, p1: Point, p2: Point, p3: Point, t: number): Point {
  const u = 1 - t
  const a = u * u * u
  const b = 3 * u * u * t
  const c = 3 * u * t * t
  const d = t * t * t
  return { x: a * p0.x + b * p1.x + c * p2.x + d * p3.x, y: a * p0.y + b * p1.y + c * p2.y + d * p3.y }
}

/**
 * Only the part between the stub ends is curved; straight lines join the stubs to the link points.
 * The label point is the curve's own middle, since the four points alone would not lie on it.
 */
function bezierRoute(fromLink: Point, fromStub: Point, toStub: Point, toLink: Point, sf: Side, st: Side, curvature: number): Route {
  const { c1, c2 } = getCubicBezierControls(fromStub, toStub, sf, st, curvature)
  const path = 'M ' + pt(fromLink) + ' L ' + pt(fromStub) + ' C ' + pt(c1) + ' ' + pt(c2) + ' ' + pt(toStub) + ' L ' + pt(toLink)
  return {
    points: [fromLink, fromStub, toStub, toLink],
    path,
    mid: cubicBezierPoint(fromStub, c1, c2, toStub, 0.5),
    score: Math.hypot(toStub.x - fromStub.x, toStub.y - fromStub.y),
  }
}

// ---------------------------------------------------------------------------------------------
// Orthogonal

export interface OrthogonalOptions {
  radius?: number
  intersectionPenalty?: number
  longStraightRatio?: number
  longStraightWeight?: number
  enableSRoutes?: boolean
}

export interface Route { points: Point[]; path: string; mid: Point; score: number }

/**
 * Reduces a polyline to its real corners, so that the cost sees one long segment instead of two
 * short ones. Between level ends all four candidate shapes shrink to the same two-point line.
 */
function normalisePolyline(points: Point[]): Point[] {
  const deduped = dedupePoints(points)
  if (deduped.length <= 2) return deduped
  const kept: Point[] = [deduped[0]]
  for (let i = 1; i < deduped.length - 1; i++) {
    const last = kept[kept.length - 1]
    const cur = deduped[i]
    const next = deduped[i + 1]
    // Compared with the last kept point, not the previous raw one, so a run of several points on
    // one line collapses completely.
    if ((cur.x === last.x && cur.x === next.x) || (cur.y === last.y && cur.y === next.y)) continue
    kept.push(cur)
  }
  kept.push(deduped[deduped.length - 1])
  return kept
}

/**
 * Adds the length, a penalty per box contact and a charge for one dominant segment. Lengths 300
 * and 100 give a share of 0.75, which is 0.10 over the ratio, so 400 + 200 = 600 by default.
 */
function polylineCost(points: Point[], avoid: Rect[], opts: OrthogonalOptions): number {
  const penalty = opts.intersectionPenalty ?? DEFAULT_INTERSECTION_PENALTY
  let total = 0
  let longest = 0
  let cost = 0
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]
    const b = points[i]
    const len = Math.hypot(b.x - a.x, b.y - a.y)
    total += len
    if (len > longest) longest = len
    // Counted per segment and box, so two segments touching one box pay twice.
    for (let r = 0; r < avoid.length; r++) if (axisSegmentIntersectsRect(a, b, avoid[r])) cost += penalty
  }
  cost += total
  // Coinciding ends have zero length, and the share would divide zero by zero.
  if (total > 0) {
    const ratio = opts.longStraightRatio ?? DEFAULT_LONG_STRAIGHT_RATIO
    const weight = opts.longStraightWeight ?? DEFAULT_LONG_STRAIGHT_WEIGHT
    const share = longest / total
    if (share > ratio) cost += (share - ratio) * weight
  }
  return cost
}

/** The cheapest orthogonal polyline and its cost, without path text (the route search prices many). */
function orthogonalPoints(f: Point, t: Point, avoid: Rect[], opts: OrthogonalOptions): { points: Point[]; score: number } {
  const candidates: Point[][] = [
    [f, { x: t.x, y: f.y }, t],
    [f, { x: f.x, y: t.y }, t],
  ]
  // S routes are on unless switched off with an explicit false.
  if (opts.enableSRoutes !== false) {
    const midY = (f.y + t.y) / 2
    const midX = (f.x + t.x) / 2
    candidates.push([f, { x: f.x, y: midY }, { x: t.x, y: midY }, t])
    // Splitting the long run can win through the straightness charge. From (0,0) to (200,100) with
    // default options and nothing in the way, an elbow costs about 333, while this shape has three
    // parts of 100 and costs 300.
    candidates.push([f, { x: midX, y: f.y }, { x: midX, y: t.y }, t])
  }
  let best: Point[] | null = null
  let bestCost = Infinity
  for (const raw of candidates) {
    const points = normalisePolyline(raw)
    const cost = polylineCost(points, avoid, opts)
    // The null test accepts the first candidate whatever its cost, so the cast on return holds.
    // The strict comparison lets the earlier candidate win ties, which puts elbows before S
    // routes.
    if (best === null || cost < bestCost) {
      best = points
      bestCost = cost
    }
  }
  return { points: best as Point[], score: bestCost }
}

/**
 * Builds a complete route for one pair of points, with path text and label point; the search in
 * computeNodeModePath uses orthogonalPoints alone to avoid that work for losing pairs.
 */
export function buildOrthogonalBetween(f: Point, t: Point, avoid: Rect[], opts: OrthogonalOptions = {}): Route {
  const { points, score } = orthogonalPoints(f, t, avoid, opts)
  return { points, path: buildRoundedPolylinePath(points, opts.radius ?? 0), mid: polylineMidpoint(points), score }
}

// ---------------------------------------------------------------------------------------------
// Anchor candidates

export interface CandidateRequest {
  node: unknown
  opt?: AnchorOptions | null
  nodeRectLocal: Rect
  otherRectLocal: Rect
  paddingDefault: number
  marginDefault: number
  getLocalPoint: PointMapper
  getWorldPoint: PointMapper
}

function moved(p: Point, side: Side, by: number): Point {
  const d = sideOutDir(side)
  return { x: p.x + d.x * by, y: p.y + d.y * by }
}

/**
 * percent runs left to right on top and bottom, and top to bottom on left and right. The rectangle
 * passed in already includes the margin.
 */
function linkOnSide(r: Rect, side: Side, percent: number): Point {
  switch (side) {
    case 'top': return { x: r.x + r.width * percent, y: r.y }
    case 'bottom': return { x: r.x + r.width * percent, y: r.y + r.height }
    case 'left': return { x: r.x, y: r.y + r.height * percent }
    case 'right': return { x: r.x + r.width, y: r.y + r.height * percent }
  }
}

/**
 * Lists the places where a line may attach to one end. The geometry is done in local coordinates,
 * so margin and padding are local lengths, while the results are returned in world coordinates.
 */
export function buildCandidatePoints(req: CandidateRequest): AnchorCandidate[] {
  const opt = req.opt ?? {}
  // A missing, non-numeric or infinite percent becomes 0.5, the middle of the side; others are
  // held in range, so 1.5 becomes 1.
  const percent = clamp(typeof opt.percent === 'number' && Number.isFinite(opt.percent) ? opt.percent : 0.5, 0, 1)
  const margin = opt.margin ?? req.marginDefault
  const padding = opt.padding ?? req.paddingDefault
  // A fixed link point yields exactly one candidate, without the check against the other box. The
  // side is the nearest edge in world space, and only the stub is moved outward in local space.
  if (opt.linkPoint) {
    const worldBox = rectToLocal(req.getWorldPoint, req.nodeRectLocal)
    const side = inferSideByPoint(worldBox, opt.linkPoint)
    const local = req.getLocalPoint(opt.linkPoint)
    return [{
      node: req.node, side, percent, margin, padding,
      linkPoint: req.getWorldPoint(local),
      paddingPoint: req.getWorldPoint(moved(local, side, padding)),
    }]
  }
  const sides: Side[] = opt.side && opt.side !== 'auto' ? [opt.side] : SIDES
  const r = expandRect(req.nodeRectLocal, margin)
  // The other box grows by the default margin, because this end's own margin option says nothing
  // about the other end.
  const other = expandRect(req.otherRectLocal, req.marginDefault)
  const make = (side: Side): AnchorCandidate => {
    const link = linkOnSide(r, side, percent)
    return {
      node: req.node, side, percent, margin, padding,
      linkPoint: req.getWorldPoint(link),
      paddingPoint: req.getWorldPoint(moved(link, side, padding)),
    }
  }
  const out: AnchorCandidate[] = []
  for (const side of sides) {
    const link = linkOnSide(r, side, percent)
    // A side is dropped when its stub would end inside the other box. With a right edge at 100,
    // margin 0 and padding 20, the stub ends at 120, so a neighbour starting at 110 on the same
    // height rules out 'right'.
    if (pointInRect(moved(link, side, padding), other)) continue
    out.push(make(side))
  }
  // When no side survives, all four are returned, even if one was requested. The list is therefore
  // never empty and the search always has a pair to price.
  if (out.length === 0) return SIDES.map(make)
  return out
}

// ---------------------------------------------------------------------------------------------
// Draw hook

function applyDrawHook(
  onDraw: DrawHook,
  s: AnchorCandidate,
  e: AnchorCandidate,
  route: { points: Point[]; path: string; mid: Point },
  cornerRadius: number,
  getLocalPoint: PointMapper,
  getWorldPoint: PointMapper,
): { path: string; mid: Point } {
  // The hook works in world coordinates, so the default route is mapped out before the call and
  // the answer is mapped back after it.
  const answer = onDraw({
    s,
    e,
    defaultResult: { points: route.points.map(getWorldPoint), path: transformSvgPath(route.path, getWorldPoint) },
  })
  // Points take precedence over a path, and an empty array counts as no points. Corners are
  // rounded and the label point is computed anew, as for a built-in route.
  if (answer && Array.isArray(answer.points) && answer.points.length > 0) {
    const points = dedupePoints(answer.points.map(getLocalPoint))
    return { path: buildRoundedPolylinePath(points, cornerRadius), mid: polylineMidpoint(points) }
  }
  if (answer && typeof answer.path === 'string') {
    // The length of a free path text is not measured here, so the label stays at the default
    // route's midpoint.
    return { path: transformSvgPath(answer.path, getLocalPoint), mid: route.mid }
  }
  return { path: route.path, mid: route.mid }
}

// ---------------------------------------------------------------------------------------------
// Node mode

export interface NodeModeRequest {
  fromNode: unknown
  toNode: unknown
  fromBounds: Rect
  toBounds: Rect
  routeType?: string
  padding: number
  margin: number
  cornerRadius: number
  bezierCurvature: number
  scaleMode?: string
  opt1?: AnchorOptions | null
  opt2?: AnchorOptions | null
  routeOptions?: RouteOptions | null
  onDraw?: DrawHook | null
  getLocalPoint: PointMapper
  getWorldPoint: PointMapper
}

export interface NodeModeResult { pathLocal: string; labelMidLocal: Point }

function rectsOverlap(a: Rect, b: Rect): boolean {
  // Strict comparisons: boxes that merely share an edge do not overlap.
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y
}

/**
 * Tries every pair of anchor candidates, at most four by four, and keeps the cheapest. Prices are
 * only compared within one request, so each route type may use its own measure. The resulting path
 * and label point are in local coordinates.
 */
export function computeNodeModePath(req: NodeModeRequest): NodeModeResult | null {
  const fromRect = rectToLocal(req.getLocalPoint, req.fromBounds)
  const toRect = rectToLocal(req.getLocalPoint, req.toBounds)
  const common = { paddingDefault: req.padding, marginDefault: req.margin, getLocalPoint: req.getLocalPoint, getWorldPoint: req.getWorldPoint }
  const fromCandidates = buildCandidatePoints({ node: req.fromNode, opt: req.opt1, nodeRectLocal: fromRect, otherRectLocal: toRect, ...common })
  const toCandidates = buildCandidatePoints({ node: req.toNode, opt: req.opt2, nodeRectLocal: toRect, otherRectLocal: fromRect, ...common })
  const ro = req.routeOptions ?? {}
  const avoidPad = ro.avoidPadding ?? req.margin
  // Both ends are avoided too, so a route does not cut back through the box it starts from.
  // Contact includes edges, so a stub must reach beyond this padding to leave its own box without
  // a penalty.
  const avoid = [expandRect(fromRect, avoidPad), expandRect(toRect, avoidPad)]
  const orthoOpts: OrthogonalOptions = { ...ro, radius: req.cornerRadius }
  const fallbackDistance = ro.bezierFallbackDistance ?? DEFAULT_BEZIER_FALLBACK_DISTANCE
  const overlap = rectsOverlap(fromRect, toRect)

  // Pairs are priced on their points alone; only the winner gets its path text and label point.
  type Priced = { score: number; points: Point[]; bezier: boolean; s: AnchorCandidate; e: AnchorCandidate }
  let best: Priced | null = null
  for (const s of fromCandidates) {
    const fromLink = req.getLocalPoint(s.linkPoint)
    const fromStub = req.getLocalPoint(s.paddingPoint)
    for (const e of toCandidates) {
      const toLink = req.getLocalPoint(e.linkPoint)
      const toStub = req.getLocalPoint(e.paddingPoint)
      const d = Math.hypot(toStub.x - fromStub.x, toStub.y - fromStub.y)
      let priced: Priced
      if (req.routeType === 'straight' || req.routeType === 'custom') {
        // The price is the distance between the stub ends; padding and corner radius play no part
        // in the choice.
        priced = { score: d, points: dedupePoints([fromLink, fromStub, toStub, toLink]), bezier: false, s, e }
      } else if (req.routeType === 'bezier' && !(overlap || d < fallbackDistance)) {
        // The four points are kept without deduping, because bezierRoute is later called with them
        // by index.
        priced = { score: d, points: [fromLink, fromStub, toStub, toLink], bezier: true, s, e }
      } else {
        // Only the part between the stub ends is priced. The links themselves sit next to their
        // boxes and would often add a penalty that says nothing about the route.
        const ortho = orthogonalPoints(fromStub, toStub, avoid, orthoOpts)
        // Bezier pairs too close together are drawn at right angles. With the extra 1000, a
        // fallback costing 150 counts as 1150 and loses to a true curve of 400 from another pair
        // of sides.
        const extra = req.routeType === 'bezier' ? BEZIER_FALLBACK_EXTRA_COST : 0
        priced = { score: ortho.score + extra, points: dedupePoints([fromLink, ...ortho.points, toLink]), bezier: false, s, e }
      }
      // On equal prices the earlier pair stays, so the order in SIDES decides and the result is
      // the same on each run.
      if (best === null || priced.score < best.score) best = priced
    }
  }
  if (!best) return null
  const route: Route = best.bezier
    ? bezierRoute(best.points[0], best.points[1], best.points[2], best.points[3], best.s.side, best.e.side, req.bezierCurvature)
    : { points: best.points, path: buildRoundedPolylinePath(best.points, req.cornerRadius), mid: polylineMidpoint(best.points), score: best.score }
  if (req.onDraw) {
    const drawn = applyDrawHook(req.onDraw, best.s, best.e, route, req.cornerRadius, req.getLocalPoint, req.getWorldPoint)
    return { pathLocal: drawn.path, labelMidLocal: drawn.mid }
  }
  return { pathLocal: route.path, labelMidLocal: route.mid }
}

// ---------------------------------------------------------------------------------------------
// Point mode

export interface PointModeRequest {
  fromW: Point
  toW: Point
  setKey: boolean
  lastKey?: string | null
  routeType?: string
  padding: number
  cornerRadius: number
  bezierCurvature: number
  scaleMode?: string
  routeOptions?: RouteOptions | null
  getLocalPoint: PointMapper
  getWorldPoint: PointMapper
  onDraw?: DrawHook | null
}

export interface PointModeResult {
  key: string
  fastHit: boolean
  pathLocal: string
  labelMidLocal: Point
  fromLocal: Point
  toLocal: Point
}

/**
 * Routes between two free points. Without boxes there are no candidates to search: each end's side
 * follows from the direction towards the other end, and a stub of the padding's length leaves on
 * that side.
 */
export function renderPointModeBetween(req: PointModeRequest): PointModeResult {
  const key = makePointKey(req.fromW, req.toW, req.routeType, req.padding, req.cornerRadius, req.scaleMode)
  const fromL = req.getLocalPoint(req.fromW)
  const toL = req.getLocalPoint(req.toW)
  // The fast path needs both the caller's consent through setKey and an equal key. The empty path
  // and zero label point are then not a result: the caller must check fastHit and keep its earlier
  // route. The local end points are valid in both cases.
  if (req.setKey && key === req.lastKey) {
    return { key, fastHit: true, pathLocal: '', labelMidLocal: { x: 0, y: 0 }, fromLocal: fromL, toLocal: toL }
  }
  const sf = inferSideByVector(toL.x - fromL.x, toL.y - fromL.y)
  // Uses the reversed vector, so the sides normally face each other: a target 100 right and 20
  // down gives 'right' here and 'left' there. Coinciding points give 'right' for both.
  const st = inferSideByVector(fromL.x - toL.x, fromL.y - toL.y)
  const fromStub = moved(fromL, sf, req.padding)
  const toStub = moved(toL, st, req.padding)
  const candidate = (side: Side, world: Point, stub: Point): AnchorCandidate => ({
    node: undefined, side, percent: 0.5, margin: 0, padding: req.padding, linkPoint: world, paddingPoint: req.getWorldPoint(stub),
  })
  let route: { points: Point[]; path: string; mid: Point }
  if (req.routeType === 'bezier') {
    route = bezierRoute(fromL, fromStub, toStub, toL, sf, st, req.bezierCurvature)
  } else if (req.routeType === 'straight' || req.routeType === 'custom') {
    const points = dedupePoints([fromL, fromStub, toStub, toL])
    route = { points, path: buildRoundedPolylinePath(points, req.cornerRadius), mid: polylineMidpoint(points) }
  } else {
    // With no boxes to avoid, only length and the straightness charge decide the shape.
    const ortho = orthogonalPoints(fromStub, toStub, [], req.routeOptions ?? {})
    const points = dedupePoints([fromL, ...ortho.points, toL])
    route = { points, path: buildRoundedPolylinePath(points, req.cornerRadius), mid: polylineMidpoint(points) }
  }
  let path = route.path
  let mid = route.mid
  if (req.onDraw) {
    // The hook receives the original world points as link points rather than points mapped to
    // local and back.
    const drawn = applyDrawHook(req.onDraw, candidate(sf, req.fromW, fromStub), candidate(st, req.toW, toStub), route, req.cornerRadius, req.getLocalPoint, req.getWorldPoint)
    path = drawn.path
    mid = drawn.mid
  }
  return { key, fastHit: false, pathLocal: path, labelMidLocal: mid, fromLocal: fromL, toLocal: toL }
}

// ---------------------------------------------------------------------------------------------
// Route keys and arrows

function tenth(n: number): string {
  // Rounds to a tenth so that tiny coordinate noise does not change a key: 10.04 gives '10.0' and
  // 10.06 gives '10.1'.
  return (Math.round(n * 10) / 10).toFixed(1)
}

function boxKey(r: Rect): string {
  return [r.x, r.y, r.width, r.height].map(tenth).join(',')
}

export interface NodeKeyRequest {
  fromBounds: Rect
  toBounds: Rect
  routeType?: string
  padding?: number
  margin?: number
  cornerRadius?: number
  scaleMode?: string
}

/**
 * Equal keys mean equal boxes to a tenth and equal listed settings. Anything else, such as anchor
 * options, curvature or the draw hook, does not alter the key.
 */
export function makeNodeKey(req: NodeKeyRequest): string {
  return [boxKey(req.fromBounds), boxKey(req.toBounds), req.routeType, req.padding, req.margin, req.cornerRadius, req.scaleMode]
    .map((v) => String(v))
    .join('|')
}

export function makePointKey(from: Point, to: Point, routeType?: string, padding?: number, cornerRadius?: number, scaleMode?: string): string {
  // The prefix keeps point keys apart from node keys, which start with a number. Mapping through
  // String writes a missing option as 'undefined' instead of the blank that join would leave.
  return 'P|' + [tenth(from.x) + ',' + tenth(from.y), tenth(to.x) + ',' + tenth(to.y), routeType, padding, cornerRadius, scaleMode]
    .map((v) => String(v))
    .join('|')
}

export function asArrowStyle(style: ArrowStyle | null | undefined, factor?: number): ArrowStyle | null | undefined {
  // A missing or zero factor means no scaling, and the style is returned unchanged, as the same
  // object.
  if (!style || !factor) return style
  if (typeof style === 'string') return { type: style, scale: factor }
  if (typeof style === 'object' && typeof style.type === 'string') {
    // An existing scale is multiplied, so 1.5 with factor 2 becomes 3; without one the factor
    // itself is the scale. The result is a new object, so the caller's style is not scaled again
    // on the next call.
    const scale = typeof style.scale === 'number' ? style.scale * factor : factor
    return { ...style, scale }
  }
  return style
}
