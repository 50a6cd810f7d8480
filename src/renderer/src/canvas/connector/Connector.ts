// A routed line with arrow ends between two canvas elements (node mode) or two free points
// (point mode), with an optional editable label at the middle of its route.
import { ChildEvent, Group, LeafHelper, Path, Rect, RenderEvent, type App, type IUI, type IRect, type IPath } from 'leafer-ui'
import '@leafer-in/arrow'
import {
  asArrowStyle, computeNodeModePath, makeNodeKey, renderPointModeBetween,
  type AnchorOptions, type ArrowStyle, type DrawHook, type Point, type Rect as RectData, type RouteOptions, type RouteType,
} from './routing'
import { LabelManager, type LabelChange, type LabelConfig } from './LabelManager'
import { bindConnectorInteractions, type ConnectorEnd } from './interactions'
import { computeConnectorDiff, type ConnectorDiffKey } from './stateDiff'

/**
 * In 'node' mode the ends are elements and the route runs between their world boxes. In 'point'
 * mode they are two world points and fromNode and toNode are null. Every method that changes the
 * mode sets one pair and clears the other.
 */
export type ConnectorMode = 'node' | 'point'
/**
 * 'render' sends update requests through a throttle, while 'manual' and 'event' both update at
 * once in requestUpdate. The value also goes to bindConnectorInteractions.
 */
export type UpdateMode = 'manual' | 'event' | 'render'
/**
 * 'pixel' counteracts the canvas zoom for the stroke and the arrows. applyScaleMode treats a value
 * other than 'pixel' as 'world'.
 */
export type ScaleMode = 'world' | 'pixel'

export interface HandleOptions {
  size?: number
  fill?: string
  stroke?: string
  strokeWidth?: number
  opacity?: number
  hitStrokeWidth?: number
}

/**
 * A description of a connector that names its end elements by id, so setState needs a resolver to
 * turn the ids back into elements. `mode` decides which pair of ends is read: the ids or the
 * points.
 */
export interface ConnectorState {
  mode: ConnectorMode
  fromId?: string
  toId?: string
  fromPoint?: Point
  toPoint?: Point
  routeType?: RouteType | string
  padding?: number
  margin?: number
  cornerRadius?: number
  bezierCurvature?: number
  opt1?: AnchorOptions
  opt2?: AnchorOptions
  stroke?: string
  strokeWidth?: number
  dashPattern?: number[]
  startArrow?: ArrowStyle
  endArrow?: ArrowStyle
  scaleMode?: ScaleMode | string
  arrowBaseScale?: number
  label?: LabelConfig
}

/**
 * `prev` is the state last recorded for reporting, not necessarily the one just before this call,
 * because a comparison that finds no changed key leaves that record as it was.
 */
export interface ConnectorChange {
  reason: string
  prev: ConnectorState
  next: ConnectorState
  diff: Record<string, unknown>
  changedKeys: ConnectorDiffKey[]
}

/**
 * When both fromPoint and toPoint are given they win over from and to. With just one of them the
 * connector starts in node mode and that point is ignored.
 */
export interface ConnectorOptions {
  from?: IUI
  to?: IUI
  fromPoint?: Point
  toPoint?: Point
  routeType?: RouteType | string
  padding?: number
  margin?: number
  cornerRadius?: number
  bezierCurvature?: number
  stroke?: string
  strokeWidth?: number
  dashPattern?: number[]
  startArrow?: ArrowStyle
  endArrow?: ArrowStyle
  scaleMode?: ScaleMode | string
  arrowBaseScale?: number
  labelOnDoubleClick?: boolean
  updateMode?: UpdateMode
  /**
   * The least time in milliseconds between two updates in render mode. With 0 each request updates
   * at once.
   */
  renderThrottleMs?: number
  pointsEditable?: boolean
  opt1?: AnchorOptions
  opt2?: AnchorOptions
  label?: LabelConfig
  pointHandles?: HandleOptions
  handles?: HandleOptions
  routeOptions?: RouteOptions
  onChange?: (change: ConnectorChange) => void
  onLabelChange?: (change: LabelChange) => void
  onPointsChange?: (points: { from: Point; to: Point }) => void
  onDraw?: DrawHook
}

/**
 * The options after the defaults are merged in. The fields made required here are the ones routing
 * and styling read without a fallback of their own.
 */
export type ResolvedConnectorOptions = ConnectorOptions & {
  routeType: RouteType | string
  padding: number
  margin: number
  cornerRadius: number
  bezierCurvature: number
  stroke: string
  strokeWidth: number
  scaleMode: ScaleMode | string
  arrowBaseScale: number
  labelOnDoubleClick: boolean
  renderThrottleMs: number
  routeOptions: Required<RouteOptions>
}

/**
 * An explicit updateMode wins. Otherwise the switch picks the usual update mode of the new
 * connector mode, unless autoUpdateMode is false, which keeps the current one.
 */
export interface ModeSwitchOptions { updateMode?: UpdateMode; autoUpdateMode?: boolean }

const DEFAULT_OPTIONS = {
  routeType: 'orthogonal',
  padding: 20,
  margin: 0,
  cornerRadius: 16,
  bezierCurvature: 0.6,
  stroke: '#ffffff',
  strokeWidth: 2,
  scaleMode: 'world',
  arrowBaseScale: 1,
  labelOnDoubleClick: true,
  renderThrottleMs: 16,
  pointsEditable: true,
} as const

/**
 * Stands in wherever endArrow is unset, while an unset startArrow means no arrow, so a connector
 * with neither option points from its first end to its second. To get a bare end, endArrow has to
 * be set to 'none'.
 */
const DEFAULT_END_ARROW = 'triangle'
/**
 * Full width of the band around the line that reacts to the pointer. The wire takes half of it as
 * hitRadius, so 12 gives 6 on either side.
 */
const WIRE_HIT_BAND = 12

/**
 * Fills each missing routing option. avoidPadding falls back to the margin before it falls back to
 * 0: margin 8 with no avoidPadding gives 8, while an explicit avoidPadding of 0 stays 0, because
 * ?? passes over null and undefined alone.
 */
function buildRouteOptions(given: RouteOptions | undefined, margin: number | undefined): Required<RouteOptions> {
  const g = given ?? {}
  return {
    avoidPadding: g.avoidPadding ?? margin ?? 0,
    intersectionPenalty: g.intersectionPenalty ?? 1000000,
    longStraightRatio: g.longStraightRatio ?? 0.65,
    longStraightWeight: g.longStraightWeight ?? 2000,
    enableSRoutes: g.enableSRoutes ?? true,
    bezierFallbackDistance: g.bezierFallbackDistance ?? 0,
  }
}

/**
 * Prefers the element's own id and falls back to the engine's innerId. The tests are against
 * undefined and null rather than for truthiness, so a numeric 0 still yields the id '0'.
 */
function idOf(node: IUI | null | undefined): string | undefined {
  if (!node) return undefined
  if (node.id !== undefined && node.id !== null && String(node.id) !== '') return String(node.id)
  if (node.innerId === undefined || node.innerId === null) return undefined
  return String(node.innerId)
}

/**
 * Points are copied on the way in and out, so that a caller who later changes its own object does
 * not move an end without a re-route.
 */
function copyPoint(p: Point): Point {
  return { x: p.x, y: p.y }
}

/** Drops the keys whose value is none, so that a state reads as its JSON text does. */
function compact<T extends object>(record: T): T {
  // The copy is shallow: nested objects such as label keep their own empty keys, and 0 and false
  // stay in the result.
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) if (v !== undefined && v !== null) out[k] = v
  return out as T
}

/**
 * The wire, the two handles and the label are children of this group, so their geometry is in its
 * inner coordinates, while the ends are kept in world coordinates. Changes to the ends or options
 * lead to update(), which skips routing when its key equals _lastKey.
 */
export class Connector extends Group {
  wire: IPath
  fromHandle: IRect
  toHandle: IRect
  fromNode: IUI | null = null
  toNode: IUI | null = null
  fromPointWorld: Point | null = null
  toPointWorld: Point | null = null
  options: ResolvedConnectorOptions

  private _mode: ConnectorMode
  private _editingPoints = false
  /**
   * World position of an end while it is being dragged. As long as either of these two is set,
   * update() draws from them instead of the committed ends.
   */
  private _dragFromWorld: Point | null = null
  private _dragToWorld: Point | null = null
  /**
   * Key of the inputs the current path was drawn from. Null forces the next update to route again.
   */
  private _lastKey: string | null = null
  /**
   * Middle of the current route in local coordinates, kept so that a cache hit can still put the
   * label back in place without routing.
   */
  private _labelMid: Point | null = null
  /**
   * True while _renderTimer is waiting. The two have to be set and cleared together, since
   * requestUpdate drops requests while this is true.
   */
  private _pendingUpdate = false
  private _lastRenderUpdateAt = 0
  private _renderTimer: ReturnType<typeof setTimeout> | null = null
  private _boundNodes = new Map<IUI, true>()
  private _lastEmittedState: ConnectorState | null = null
  private _app: App
  private _labelManager: LabelManager
  private _handleSize: number
  private _unbindInteractions: (() => void) | null = null
  private _updateMode: UpdateMode
  private _teardown: Array<() => void> = []
  /**
   * Above 0 while a compound operation (construction, `setState`) runs: the routes its steps ask
   * for are left to the one update at its end, which sees the same inputs.
   */
  private _batch = 0
  /** Set when the connector was built in render mode: it then re-routes after every render. */
  private _renderWatch = false

  constructor(app: App, options: ConnectorOptions = {}) {
    super()
    this._app = app
    const pointMode = options.fromPoint !== undefined && options.toPoint !== undefined
      && 'fromPoint' in options && 'toPoint' in options
    this._mode = pointMode ? 'point' : 'node'
    if (pointMode) {
      this.fromPointWorld = copyPoint(options.fromPoint as Point)
      this.toPointWorld = copyPoint(options.toPoint as Point)
    } else {
      this.fromNode = options.from ?? null
      this.toNode = options.to ?? null
    }
    // An option passed explicitly as undefined would overwrite its default in the spread below, so
    // such keys are left out first: strokeWidth undefined ends up as 2. A null is kept.
    const given: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(options)) if (v !== undefined) given[k] = v
    this.options = {
      ...DEFAULT_OPTIONS,
      ...given,
      routeOptions: buildRouteOptions(options.routeOptions, options.margin),
    } as ResolvedConnectorOptions
    // Point mode defaults to 'manual' because it has no end elements whose movement could call for
    // a new route.
    this._updateMode = options.updateMode ?? (pointMode ? 'manual' : 'event')
    this.options.updateMode = this._updateMode

    // The label manager gets callbacks instead of the connector itself. They read the connector's
    // fields when called, which is why it can be built before the wire exists.
    this._labelManager = new LabelManager({
      add: (el) => this.add(el),
      updateNow: () => this.update(),
      invalidateKey: () => { this._lastKey = null },
      emitChange: () => this.emitChange('label'),
      requestUpdate: () => this.requestUpdate('event'),
      getLabelConfig: () => this.options.label,
      setLabelConfig: (config) => { this.options.label = config },
      onLabelChange: options.onLabelChange ?? null,
      getEditor: () => this._app?.editor as unknown as { list?: unknown[]; cancel?: () => void },
    })

    this.wire = new Path({
      stroke: this.options.stroke,
      strokeWidth: this.options.strokeWidth,
      dashPattern: this.options.dashPattern,
      startArrow: this.options.startArrow as never,
      endArrow: (this.options.endArrow ?? DEFAULT_END_ARROW) as never,
      hitFill: 'none',
      hitRadius: WIRE_HIT_BAND / 2,
      path: '',
    })

    // One style object is taken whole: if pointHandles is given, nothing in handles is used, not
    // even for fields pointHandles lacks.
    const handleStyle = options.pointHandles ?? options.handles ?? {}
    this._handleSize = handleStyle.size ?? 10
    const makeHandle = () => new Rect({
      width: this._handleSize,
      height: this._handleSize,
      cornerRadius: this._handleSize,
      fill: handleStyle.fill ?? '#ffffff',
      stroke: handleStyle.stroke ?? '#000000',
      strokeWidth: handleStyle.strokeWidth ?? 1,
      opacity: handleStyle.opacity ?? 1,
      hitRadius: (handleStyle.hitStrokeWidth ?? 12) / 2,
      visible: false,
      draggable: false,
    })
    this.fromHandle = makeHandle()
    this.toHandle = makeHandle()
    this.add(this.wire)
    this.add(this.fromHandle)
    this.add(this.toHandle)

    if (typeof this.options.label?.text === 'string' && this.options.label.text.trim() !== '') {
      // Creating the label may ask for updates. The raised counter turns them into no-ops, and the
      // update() call further down draws the route and positions the label once.
      this._batch++
      try { this._labelManager.ensureLabel() } finally { this._batch-- }
    }
    // Has to follow the creation of the wire and the handles, because these objects themselves are
    // handed over.
    this.bindInteractions()
    this.update()
    // The state at creation is the baseline of the first change report, so that a connector's
    // first change is reported like every later one.
    try { this._lastEmittedState = this.getState() } catch { this._lastEmittedState = null }
    this.watchMounting()
    if (this._updateMode === 'render') {
      this._renderWatch = true
      this.watchRenders()
    }
  }

  /** The update mode currently in force. */
  get updateMode(): UpdateMode {
    return this._updateMode
  }

  /**
   * The mode is held both in the private field and in options. Changing it through this method
   * keeps the two equal.
   */
  private setUpdateMode(mode: UpdateMode): void {
    this._updateMode = mode
    this.options.updateMode = mode
  }

  /**
   * Watches the connector's own mounting: one re-route after its first render on a canvas (when
   * the world transforms are final), and no listeners left on its ends while it is off the canvas.
   */
  private watchMounting(): void {
    let firstRender = true
    let detached = false
    const armFirstRender = () => {
      if (!firstRender) return
      firstRender = false
      const tree = this._app?.tree
      if (!tree) return
      // detachListeners does not remove this one-time listener, so it checks that the connector
      // still exists when the render ends.
      const once = () => { if (!this.destroyed) this.invalidate() }
      tree.once(RenderEvent.END, once)
    }
    this.on(ChildEvent.MOUNTED, () => {
      armFirstRender()
      // Going off the canvas released the listeners, so coming back has to bind them again. The
      // key is dropped as well, since the ends may have moved unobserved in the meantime.
      if (detached) {
        detached = false
        this.bindInteractions()
        if (this._renderWatch) this.watchRenders()
        this.invalidate()
      }
    })
    this.on(ChildEvent.UNMOUNTED, () => {
      detached = true
      this.detachListeners()
    })
    if (this.parent) armFirstRender()
  }

  private watchRenders(): void {
    const tree = this._app?.tree
    if (!tree) return
    const onRenderEnd = () => this.requestUpdate('render')
    tree.on(RenderEvent.END, onRenderEnd)
    // Stored as a closure so that detachListeners can remove this same function from this same
    // tree.
    this._teardown.push(() => tree.off(RenderEvent.END, onRenderEnd))
  }

  private get labelManager(): LabelManager {
    return this._labelManager
  }

  // -------------------------------------------------------------------------------------------
  // Coordinates

  private toLocal(world: Point): Point {
    // getInnerPoint maps a world point into this group's own space, the one the wire path, the
    // handles and the label use. The result is copied into a plain point.
    const p = this.getInnerPoint(world)
    return { x: p.x, y: p.y }
  }

  private toWorld(local: Point): Point {
    const p = this.getWorldPoint(local)
    return { x: p.x, y: p.y }
  }

  private worldBoxOf(node: IUI): RectData {
    // boxBounds is the element's box without its stroke, so the route meets the box edge. For a
    // rotated element the result is the upright rectangle that encloses it in world space.
    const b = node.getWorldBounds(node.boxBounds)
    return { x: b.x, y: b.y, width: b.width, height: b.height }
  }

  /**
   * Brings the world matrices of the wire and both end elements up to date before their bounds and
   * points are read. Without this, an update triggered by an attribute change would route to the
   * previous position.
   */
  syncWorldMatrices(): void {
    const refresh = (leaf: IUI | null | undefined) => {
      if (!leaf || leaf.destroyed) return
      const chain: IUI[] = []
      // unshift puts the outermost ancestor first. A world matrix builds on the parent's, so
      // parents must be refreshed before their children. The wire's chain includes this connector,
      // which keeps toLocal current too.
      for (let cur: IUI | null | undefined = leaf; cur; cur = cur.parent as IUI | null | undefined) chain.unshift(cur)
      // Attribute watchers run before the engine flags the matrix as changed, so the local
      // matrices are rebuilt from the attributes here rather than on the engine's flags.
      for (const item of chain) {
        const layout = item.__layout as { matrixChanged?: boolean; scaleChanged?: boolean; rotationChanged?: boolean }
        if (!layout.matrixChanged) layout.matrixChanged = true
        LeafHelper.updateMatrix(item)
      }
    }
    refresh(this.wire)
    refresh(this.fromNode)
    refresh(this.toNode)
  }

  // -------------------------------------------------------------------------------------------
  // Handles

  setHandlesVisible(visible: boolean): void {
    // draggable follows visible, so a hidden handle cannot be dragged.
    for (const handle of [this.fromHandle, this.toHandle]) handle.set({ visible, draggable: visible })
  }

  /**
   * Takes local points and centres each handle on its point: a handle of size 10 for the point
   * (100, 50) is placed at x 95, y 45.
   */
  positionHandles(from: Point, to: Point): void {
    for (const [handle, p] of [[this.fromHandle, from], [this.toHandle, to]] as const) {
      const w = handle.width ?? this._handleSize
      const h = handle.height ?? this._handleSize
      handle.set({ x: p.x - w / 2, y: p.y - h / 2 })
    }
  }

  /**
   * Draws the route between two world points. Committed ends pass useCache true, a running drag
   * passes false so that it redraws on each move.
   */
  renderPointModeBetween(fromW: Point, toW: Point, useCache: boolean): void {
    const o = this.options
    // Without `this.` this calls the routing function imported under the same name, so it is not a
    // recursion.
    const r = renderPointModeBetween({
      fromW, toW, setKey: useCache, lastKey: this._lastKey,
      routeType: o.routeType, padding: o.padding, cornerRadius: o.cornerRadius, bezierCurvature: o.bezierCurvature,
      scaleMode: o.scaleMode, routeOptions: o.routeOptions, onDraw: o.onDraw,
      getLocalPoint: (p) => this.toLocal(p), getWorldPoint: (p) => this.toWorld(p),
    })
    // The inputs match the last key, so the path stays as it is and just the label and any visible
    // editing handles are put back in place.
    if (useCache && r.fastHit) {
      if (this._labelMid) this._labelManager.setPosition(this._labelMid)
      if (this._editingPoints) this.positionHandles(r.fromLocal, r.toLocal)
      return
    }
    this._lastKey = r.key
    this.wire.path = r.pathLocal
    this._labelMid = r.labelMidLocal
    this._labelManager.setPosition(r.labelMidLocal)
    if (this._editingPoints) this.positionHandles(r.fromLocal, r.toLocal)
    this.applyScaleMode()
  }

  // -------------------------------------------------------------------------------------------
  // Ends and modes

  bind(from: IUI, to: IUI): void {
    this._mode = 'node'
    this.fromNode = from
    this.toNode = to
    this.fromPointWorld = null
    this.toPointWorld = null
    this.invalidate()
  }

  /**
   * Stores the ends and re-routes but reports nothing. setPoints adds the callbacks, and setState
   * relies on the silence to make one report of its own.
   */
  bindPoints(from: Point, to: Point): void {
    this._mode = 'point'
    this.fromPointWorld = copyPoint(from)
    this.toPointWorld = copyPoint(to)
    this.fromNode = null
    this.toNode = null
    this.invalidate()
  }

  isPointMode(): boolean {
    return this._mode === 'point'
  }

  /**
   * Returns null in node mode. The points are copies, so changing them does not move the
   * connector.
   */
  getPoints(): { from: Point; to: Point } | null {
    if (this._mode !== 'point' || !this.fromPointWorld || !this.toPointWorld) return null
    return { from: copyPoint(this.fromPointWorld), to: copyPoint(this.toPointWorld) }
  }

  setPoints(from: Point, to: Point): void {
    this.bindPoints(from, to)
    this.options.onPointsChange?.({ from: copyPoint(from), to: copyPoint(to) })
    this.emitChange('points')
    this.requestUpdate('event')
  }

  /**
   * Needed after changing an input that the cache key does not cover. For node mode those include
   * bezierCurvature, opt1, opt2 and routeOptions, none of which are passed to makeNodeKey.
   */
  invalidate(): void {
    this._lastKey = null
    this.requestUpdate('event')
  }

  requestUpdate(_reason = 'event'): void {
    // Outside render mode the route is drawn before this method returns, so callers can read the
    // new path straight away.
    if (this._updateMode !== 'render') {
      this.update()
      return
    }
    const throttle = Math.max(0, this.options.renderThrottleMs || 0)
    const now = Date.now()
    // With a throttle of 16, an update at 1000 ms makes a request at 1005 start a timer for about
    // 1021. Requests until then return at once, and the timer's single update covers them because
    // it reads the inputs when it runs.
    if (throttle > 0 && now - this._lastRenderUpdateAt < throttle) {
      if (this._pendingUpdate) return
      this._pendingUpdate = true
      this._renderTimer = setTimeout(() => {
        this._renderTimer = null
        this._pendingUpdate = false
        this._lastRenderUpdateAt = Date.now()
        if (!this.destroyed) this.update()
      }, throttle)
      return
    }
    this._lastRenderUpdateAt = now
    this.update()
  }

  // -------------------------------------------------------------------------------------------
  // State

  private optionFields(): Omit<ConnectorState, 'mode'> {
    const o = this.options
    return {
      routeType: o.routeType,
      padding: o.padding,
      margin: o.margin,
      cornerRadius: o.cornerRadius,
      bezierCurvature: o.bezierCurvature,
      opt1: o.opt1,
      opt2: o.opt2,
      stroke: o.stroke,
      strokeWidth: o.strokeWidth,
      dashPattern: o.dashPattern,
      startArrow: o.startArrow,
      endArrow: o.endArrow,
      scaleMode: o.scaleMode,
      arrowBaseScale: o.arrowBaseScale,
      label: o.label,
    }
  }

  /**
   * Throws while an end is missing, so callers that may run early have to catch it. The points are
   * copied, but label, dashPattern, opt1, opt2 and the arrow styles are the same objects the
   * options hold.
   */
  getState(): ConnectorState {
    if (this._mode === 'point') {
      if (!this.fromPointWorld || !this.toPointWorld) throw new Error('Connector.getState(point): missing fromPoint/toPoint')
      return compact({ mode: 'point', fromPoint: copyPoint(this.fromPointWorld), toPoint: copyPoint(this.toPointWorld), ...this.optionFields() })
    }
    const fromId = idOf(this.fromNode)
    const toId = idOf(this.toNode)
    if (!fromId || !toId) throw new Error('Connector.getState: missing fromId/toId')
    return compact({ mode: 'node', fromId, toId, ...this.optionFields() })
  }

  /**
   * Compares the current state with the last recorded one and stays silent if no key differs.
   * getState throws while an end is missing, and then nothing is reported either.
   */
  emitChange(reason: string): void {
    const onChange = this.options.onChange
    if (!onChange) return
    try {
      const next = this.getState()
      const prev = this._lastEmittedState ?? next
      const { diff, changedKeys } = computeConnectorDiff(prev as never, next as never)
      if (changedKeys.length === 0) return
      // Recorded before the callback runs, so that a change made from inside onChange is compared
      // with this state and not reported twice.
      this._lastEmittedState = next
      onChange({ reason, prev, next, diff, changedKeys })
    } catch {
      // A report must never break the operation that caused it.
    }
  }

  setState(state: ConnectorState, resolveNode: (id: string) => IUI | null | undefined): void {
    if (state.mode === 'point') {
      if (!state.fromPoint || !state.toPoint) throw new Error('Connector.setState(point): missing fromPoint/toPoint')
    }
    // Both ends are resolved and checked before anything is modified, so a failed lookup throws
    // with the connector still as it was.
    const from = state.mode === 'point' || state.fromId === undefined || state.fromId === null ? null : resolveNode(String(state.fromId))
    const to = state.mode === 'point' || state.toId === undefined || state.toId === null ? null : resolveNode(String(state.toId))
    if (state.mode !== 'point' && (!from || !to)) throw new Error('Connector.setState: resolveNode failed for fromId/toId')
    // applyState binds the ends before it sets the options, and binding asks for a route. The
    // counter holds that back so no route mixes new ends with old options. The finally block
    // matters: a count left above 0 would block all later updates.
    this._batch++
    try {
      this.applyState(state, from, to)
    } finally {
      this._batch--
    }
    this.invalidate()
    this._lastEmittedState = state
    this.emitChange('setState')
  }

  private applyState(state: ConnectorState, from: IUI | null | undefined, to: IUI | null | undefined): void {
    if (state.mode === 'point') this.bindPoints(state.fromPoint as Point, state.toPoint as Point)
    else this.bind(from as IUI, to as IUI)
    const o = this.options
    // Geometry fields a state lacks keep their defaults: without them no route could be drawn.
    o.routeType = state.routeType ?? DEFAULT_OPTIONS.routeType
    o.padding = state.padding ?? DEFAULT_OPTIONS.padding
    o.margin = state.margin ?? DEFAULT_OPTIONS.margin
    o.cornerRadius = state.cornerRadius ?? DEFAULT_OPTIONS.cornerRadius
    o.bezierCurvature = state.bezierCurvature ?? DEFAULT_OPTIONS.bezierCurvature
    // A missing field is handled in two ways from here on. Anchors, dashes and arrows are cleared,
    // while stroke, strokeWidth, scaleMode and arrowBaseScale keep their current value: a wire of
    // width 5 stays at 5 when the state has no strokeWidth, but its padding returns to 20.
    o.opt1 = state.opt1
    o.opt2 = state.opt2
    o.dashPattern = state.dashPattern
    o.startArrow = state.startArrow
    o.endArrow = state.endArrow
    if (state.stroke !== undefined) o.stroke = state.stroke
    if (state.strokeWidth !== undefined) o.strokeWidth = state.strokeWidth
    if (state.scaleMode !== undefined) o.scaleMode = state.scaleMode
    if (state.arrowBaseScale !== undefined) o.arrowBaseScale = state.arrowBaseScale
    this.wire.set({
      stroke: o.stroke,
      strokeWidth: o.strokeWidth,
      dashPattern: o.dashPattern,
      startArrow: (o.startArrow ?? 'none') as never,
      endArrow: (o.endArrow ?? DEFAULT_END_ARROW) as never,
    })
    this._labelManager.applyFromState(state.label)
  }

  setLabelText(text: string): void {
    this._labelManager.setLabelText(text)
  }

  setLabelStyle(style: Record<string, unknown>): void {
    this._labelManager.setLabelStyle(style)
  }

  openOrCreateLabelEditor(): void {
    this._labelManager.openOrCreateLabelEditor()
  }

  /** The label element, when the connector shows one. */
  get labelNode(): IUI | null {
    return this.labelManager.label
  }

  // -------------------------------------------------------------------------------------------
  // Routing

  update(): void {
    // A raised _batch drops the request without remembering it, so whoever raises the counter must
    // ask for an update after lowering it.
    if (this.destroyed || this._batch > 0) return
    this.syncWorldMatrices()
    if (this._dragFromWorld || this._dragToWorld) {
      // An end that is not being dragged keeps its committed place: the stored point in point
      // mode, the centre of the element's box in node mode.
      const from = this._dragFromWorld ?? (this._mode === 'point' ? this.fromPointWorld : this.fromNode ? this.centreOf(this.fromNode) : null)
      const to = this._dragToWorld ?? (this._mode === 'point' ? this.toPointWorld : this.toNode ? this.centreOf(this.toNode) : null)
      if (!from || !to) return
      if (this._mode === 'point') {
        this.renderPointModeBetween(from, to, false)
        return
      }
      // In node mode a drag shows a plain straight line instead of a full route. From (0, 0) to
      // (100, 40) the label sits at (50, 20). _lastKey is left untouched, so with unmoved boxes
      // this line remains until invalidate() clears the key.
      const a = this.toLocal(from)
      const b = this.toLocal(to)
      this.wire.path = 'M ' + a.x + ' ' + a.y + ' L ' + b.x + ' ' + b.y
      this._labelMid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
      this._labelManager.setPosition(this._labelMid)
      this.applyScaleMode()
      return
    }
    if (this._mode === 'point') {
      if (!this.fromPointWorld || !this.toPointWorld) return
      this.renderPointModeBetween(this.fromPointWorld, this.toPointWorld, true)
      return
    }
    const fromNode = this.fromNode
    const toNode = this.toNode
    if (!fromNode || !toNode || fromNode.destroyed || toNode.destroyed) return
    const o = this.options
    const fromBounds = this.worldBoxOf(fromNode)
    const toBounds = this.worldBoxOf(toNode)
    // The key is built from world boxes, so moving or resizing an element, or one of its
    // ancestors, changes it and leads to a new route.
    const key = makeNodeKey({
      fromBounds, toBounds, routeType: o.routeType, padding: o.padding, margin: o.margin, cornerRadius: o.cornerRadius, scaleMode: o.scaleMode,
    })
    // Render mode can ask for an update after each render, so this early return spares routing and
    // rewriting the path when nothing in the key has changed.
    if (key === this._lastKey) {
      if (this._labelMid) this._labelManager.setPosition(this._labelMid)
      return
    }
    this._lastKey = key
    const route = computeNodeModePath({
      fromNode, toNode, fromBounds, toBounds,
      routeType: o.routeType, padding: o.padding, margin: o.margin, cornerRadius: o.cornerRadius,
      bezierCurvature: o.bezierCurvature, scaleMode: o.scaleMode, opt1: o.opt1, opt2: o.opt2,
      routeOptions: o.routeOptions, onDraw: o.onDraw,
      getLocalPoint: (p) => this.toLocal(p), getWorldPoint: (p) => this.toWorld(p),
    })
    if (!route) return
    this.wire.path = route.pathLocal
    this._labelMid = route.labelMidLocal
    this._labelManager.setPosition(route.labelMidLocal)
    this.applyScaleMode()
  }

  private centreOf(node: IUI): Point {
    const b = this.worldBoxOf(node)
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
  }

  /**
   * Runs after each path change and sets the arrows again from the options, never from the wire,
   * so that scaling does not build up over repeated calls.
   */
  applyScaleMode(): void {
    const o = this.options
    if (o.scaleMode === 'pixel') {
      const m = this.wire.worldTransform
      // The larger of the two axis scales counts as the zoom, and abs covers mirrored canvases. At
      // a scale of 2 the factor is 0.5 times arrowBaseScale, which cancels the zoom. A zoom of 0
      // becomes 1 to avoid dividing by zero.
      let zoom = Math.max(Math.abs(m?.scaleX ?? 1), Math.abs(m?.scaleY ?? 1))
      if (!zoom) zoom = 1
      const factor = (1 / zoom) * (o.arrowBaseScale ?? 1)
      this.wire.set({
        strokeScaleFixed: true,
        startArrow: (asArrowStyle(o.startArrow, factor) ?? 'none') as never,
        endArrow: asArrowStyle(o.endArrow ?? DEFAULT_END_ARROW, factor) as never,
      })
      return
    }
    this.wire.set({
      strokeScaleFixed: false,
      startArrow: (o.startArrow ?? 'none') as never,
      endArrow: (o.endArrow ?? DEFAULT_END_ARROW) as never,
    })
  }

  // -------------------------------------------------------------------------------------------
  // Interactions

  bindInteractions(): void {
    // Releases the previous binding first, so repeated calls do not stack listeners. The mode,
    // update mode and end elements are read once here, which is why enterMode calls this after
    // setting them. The callbacks read the current fields each time.
    this._unbindInteractions?.()
    this._unbindInteractions = bindConnectorInteractions({
      app: this._app,
      mode: this._mode,
      updateMode: this._updateMode,
      labelOnDoubleClick: this.options.labelOnDoubleClick !== false,
      pointsEditable: this.options.pointsEditable !== false,
      wire: this.wire,
      fromHandle: this.fromHandle,
      toHandle: this.toHandle,
      handleSize: this._handleSize,
      fromNode: this.fromNode,
      toNode: this.toNode,
      boundNodes: this._boundNodes,
      getLabelNode: () => this._labelManager.label,
      openOrCreateLabelEditor: () => this.openOrCreateLabelEditor(),
      getPointsWorld: () => this.getPoints(),
      setEditingPoints: (on) => { this._editingPoints = on },
      getEditingPoints: () => this._editingPoints,
      setHandlesVisible: (visible) => this.setHandlesVisible(visible),
      positionHandles: (from, to) => this.positionHandles(from, to),
      setDragWorld: (end: ConnectorEnd, point) => {
        if (end === 'from') this._dragFromWorld = point
        else this._dragToWorld = point
      },
      // Stores the end without drawing or reporting. Reporting is left to onPointsCommit.
      commitPointWorld: (end: ConnectorEnd, point) => {
        if (end === 'from') this.fromPointWorld = copyPoint(point)
        else this.toPointWorld = copyPoint(point)
      },
      getLocalPoint: (p) => this.toLocal(p),
      getWorldPoint: (p) => this.toWorld(p),
      onPointsCommit: () => {
        if (!this.fromPointWorld || !this.toPointWorld) return
        this.options.onPointsChange?.({ from: copyPoint(this.fromPointWorld), to: copyPoint(this.toPointWorld) })
        this.emitChange('points')
      },
      requestUpdate: (reason) => this.requestUpdate(reason),
      invalidate: () => this.invalidate(),
    })
  }

  /**
   * Ends a drag or point editing that was under way, because the drag positions belong to the old
   * ends and update() would otherwise go on drawing from them.
   */
  private resetEditing(): void {
    this._editingPoints = false
    this._dragFromWorld = null
    this._dragToWorld = null
    this.setHandlesVisible(false)
  }

  switchToNodeMode(from: IUI, to: IUI, opts: ModeSwitchOptions = {}): void {
    this._mode = 'node'
    this.fromNode = from
    this.toNode = to
    this.fromPointWorld = null
    this.toPointWorld = null
    this.enterMode('event', opts)
  }

  switchToPointMode(from: Point, to: Point, opts: ModeSwitchOptions = {}): void {
    this._mode = 'point'
    this.fromPointWorld = copyPoint(from)
    this.toPointWorld = copyPoint(to)
    this.fromNode = null
    this.toNode = null
    this.enterMode('manual', opts)
  }

  /** What both mode switches do once the ends are set: the mode's update mode, then a fresh route. */
  private enterMode(defaultUpdateMode: UpdateMode, opts: ModeSwitchOptions): void {
    // The order matters: editing is cleared and the update mode set before invalidate, which
    // depends on both, and before bindInteractions, which takes the update mode as a value.
    this.resetEditing()
    if (opts.updateMode) this.setUpdateMode(opts.updateMode)
    else if (opts.autoUpdateMode !== false) this.setUpdateMode(defaultUpdateMode)
    this.invalidate()
    this.bindInteractions()
    this.requestUpdate('event')
  }

  /** Releases the watches this connector put on its end elements and on the canvas. */
  detachListeners(): void {
    this._unbindInteractions?.()
    this._unbindInteractions = null
    // splice(0) empties the list as it hands it over, so a second call, such as an unmount
    // followed by destroy, does not run the same removals again.
    for (const off of this._teardown.splice(0)) off()
    if (this._renderTimer) clearTimeout(this._renderTimer)
    this._renderTimer = null
    // The cancelled timer can no longer reset this flag itself. If it stayed true, requestUpdate
    // would drop the throttled requests made after remounting.
    this._pendingUpdate = false
  }

  override destroy(): void {
    // Done first, while the wire, the handles and the end elements can still be reached to take
    // the listeners off them.
    this.detachListeners()
    super.destroy()
  }
}

