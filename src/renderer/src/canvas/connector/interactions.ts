// Pointer and drag bindings of a connector: label on double-click, following the end elements
// in node mode, end handles in point mode. Works through the record the connector hands over.
import { BoundsEvent, DragEvent, PointerEvent, PropertyEvent, type App, type IUI, type IRect } from 'leafer-ui'
import type { Point } from './routing'

export type ConnectorEnd = 'from' | 'to'

export interface InteractionBinding {
  app: App | null | undefined
  mode: 'node' | 'point'
  updateMode: string
  labelOnDoubleClick: boolean
  pointsEditable: boolean
  wire: IUI
  fromHandle: IRect
  toHandle: IRect
  handleSize: number
  fromNode: IUI | null | undefined
  toNode: IUI | null | undefined
  /**
   * Shared with the connector and outlives one binding call; a node listed here already has its
   * follow listeners.
   */
  boundNodes: Map<IUI, true>
  getLabelNode(): IUI | null | undefined
  openOrCreateLabelEditor(): void
  getPointsWorld(): { from: Point; to: Point } | null | undefined
  setEditingPoints(on: boolean): void
  getEditingPoints(): boolean
  setHandlesVisible(visible: boolean): void
  positionHandles(from: Point, to: Point): void
  setDragWorld(end: ConnectorEnd, point: Point | null): void
  commitPointWorld(end: ConnectorEnd, point: Point): void
  getLocalPoint(world: Point): Point
  getWorldPoint(local: Point): Point
  onPointsCommit(): void
  requestUpdate(reason?: string): void
  invalidate(): void
}

/** Attributes of an end element whose change moves the connector's ends. */
const ROUTE_ATTRIBUTES = new Set(['x', 'y', 'rotation', 'skewX', 'skewY'])

/**
 * The never parameter lets handlers for different event classes fit one signature.
 */
type Target = { on(type: string | string[], fn: (e: never) => void): void; off(type: string | string[], fn: (e: never) => void): void }

/**
 * Attaches the listeners that suit the mode and returns the function that undoes them. Options are
 * read once here, so a changed mode, node or flag takes effect only after unbinding and binding
 * again.
 */
export function bindConnectorInteractions(b: InteractionBinding): () => void {
  const offs: Array<() => void> = []
  const listen = (target: Target | null | undefined, type: string | string[], fn: (e: never) => void) => {
    if (!target) return
    target.on(type, fn)
    // Keeps the same function reference for off, which is needed to remove the listener. A missing
    // target is skipped, so callers need no check.
    offs.push(() => target.off(type, fn))
  }
  const entered: IUI[] = []

  if (b.labelOnDoubleClick) {
    listen(b.wire, [PointerEvent.DOUBLE_CLICK, PointerEvent.DOUBLE_TAP], () => b.openOrCreateLabelEditor())
  }

  if (b.mode === 'node' && b.updateMode !== 'manual') {
    for (const node of [b.fromNode, b.toNode]) {
      // Also covers a connector whose two ends are the same element: the second pass finds it in
      // the map and adds no second set of listeners.
      if (!node || b.boundNodes.has(node)) continue
      const follow = () => b.requestUpdate('event')
      listen(node, [DragEvent.DRAG, DragEvent.END, BoundsEvent.LOCAL], follow)
      listen(node, PropertyEvent.CHANGE, ((e: PropertyEvent) => {
        // Other property changes, such as a fill, ask for no new route.
        if (ROUTE_ATTRIBUTES.has(e.attrName)) b.requestUpdate('event')
      }) as (e: never) => void)
      b.boundNodes.set(node, true)
      entered.push(node)
    }
  }

  if (b.mode === 'point' && b.pointsEditable) {
    const showHandles = () => {
      const points = b.getPointsWorld()
      // Without end points the handles stay hidden and editing is not switched on.
      if (!points) return
      b.setEditingPoints(true)
      b.setHandlesVisible(true)
      b.positionHandles(b.getLocalPoint(points.from), b.getLocalPoint(points.to))
    }
    listen(b.wire, [PointerEvent.CLICK, PointerEvent.TAP], showHandles)
    // The application hears presses on the empty canvas too, which the content layer does not.
    listen(b.app as unknown as Target, PointerEvent.DOWN, ((e: PointerEvent) => {
      if (!b.getEditingPoints()) return
      const hit = e.target as unknown as IUI | undefined
      // Presses on the connector's own parts keep editing on; without this, pressing a handle to
      // drag it would hide it first.
      if (hit === b.wire || hit === b.fromHandle || hit === b.toHandle) return
      const label = b.getLabelNode()
      if (label && hit === label) return
      b.setEditingPoints(false)
      b.setHandlesVisible(false)
    }) as (e: never) => void)
    const centreOf = (handle: IRect): Point => {
      // A handle's x and y are its top-left corner, so half its size is added before mapping to
      // world: x 10 and width 8 give a centre at 14.
      const w = handle.width ?? b.handleSize
      const h = handle.height ?? b.handleSize
      return b.getWorldPoint({ x: (handle.x ?? 0) + w / 2, y: (handle.y ?? 0) + h / 2 })
    }
    for (const [handle, end] of [[b.fromHandle, 'from'], [b.toHandle, 'to']] as const) {
      listen(handle, DragEvent.DRAG, () => {
        if (!b.getEditingPoints()) return
        // While dragging, the point is only provisional; nothing is committed until the drag ends.
        b.setDragWorld(end, centreOf(handle))
        b.requestUpdate('event')
      })
      listen(handle, DragEvent.END, () => {
        if (!b.getEditingPoints()) return
        // The final point is committed before the provisional one is cleared, so the end does not
        // fall back to its old place in between. The commit callback and the invalidation follow
        // once both are settled.
        b.commitPointWorld(end, centreOf(handle))
        b.setDragWorld(end, null)
        b.onPointsCommit()
        b.invalidate()
      })
    }
  }

  return () => {
    // splice empties the lists, so calling this twice does no harm. Only nodes this call entered
    // leave the shared map; those bound by another call stay.
    for (const off of offs.splice(0)) off()
    for (const node of entered.splice(0)) b.boundNodes.delete(node)
  }
}
