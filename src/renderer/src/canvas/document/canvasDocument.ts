// The canvas as a saved document, and what keeps connectors and elements consistent: persistent
// ids, the connector list, stored prompts, and removal of elements with their connectors.
import type { App, IUI } from 'leafer-ui'
import { Connector, type ConnectorOptions, type ConnectorState } from '../connector/Connector'
import {
  CANVAS_SCHEMA, CANVAS_SCHEMA_VERSION, CONNECTOR_CLASS_NAME, CONNECTOR_PROMPT_DATA_KEY,
  allocatePersistentId, assertRestorable, isStoredCanvasState, removeSerializedConnectors, stripInteractionState,
  type SerializedNode, type StoredCanvasState, type StoredConnector,
} from './format'

export {
  CANVAS_SCHEMA, CANVAS_SCHEMA_VERSION, CONNECTOR_CLASS_NAME, CONNECTOR_PROMPT_DATA_KEY,
  CanvasDocumentError, isStoredCanvasState, parseCanvasDocument, removeSerializedConnectors,
} from './format'
export type { SerializedNode, StoredCanvasState, StoredConnector } from './format'

type Node = IUI
type AppLike = Pick<App, 'tree'> & { editor?: { cancel?: () => void } }

function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== ''
}

/** The runtime id and, when set, the persistent id of an element, as text. */
function identities(node: Node | null | undefined): string[] {
  if (!node) return []
  const out: string[] = []
  if (hasId(node.innerId)) out.push(String(node.innerId))
  if (hasId(node.id)) out.push(String(node.id))
  return out
}

function childrenOf(node: Node): Node[] {
  const children = (node as { children?: Node[] }).children
  return Array.isArray(children) ? children : []
}

export function walkTree(node: Node | null | undefined, visit: (node: Node) => void): void {
  if (!node) return
  visit(node)
  for (const child of childrenOf(node).slice()) walkTree(child, visit)
}

/**
 * Elements that rebuild all their children from their own attributes (a picture from `url`, a
 * stack from `urls`): those children are replaced at every restore, so an id given to them would
 * change with every save, and nothing can refer to them across saves.
 */
const SELF_RENDERING_TAGS = new Set(['ImageBox', 'ImageLong', 'ImageLongEditor'])

/** The nodes that a save writes and that can be referred to: skips what the engine leaves out of its JSON. */
function walkSaved(node: Node, visit: (node: Node) => void): void {
  if ((node as { skipJSON?: boolean }).skipJSON) return
  visit(node)
  if (SELF_RENDERING_TAGS.has(node.tag)) return
  for (const child of childrenOf(node)) walkSaved(child, visit)
}

export function ensurePersistentIds(app: AppLike): void {
  const tree = app.tree as unknown as Node
  if (!tree) return
  const taken = new Set<string>()
  walkSaved(tree, (node) => { if (hasId(node.id)) taken.add(String(node.id)) })
  walkSaved(tree, (node) => {
    if (!hasId(node.id)) node.id = allocatePersistentId(node.innerId, taken)
  })
  // A connector end is referred to by id in every save, wherever it sits: a runtime id in a
  // saved record could name another element after the next start.
  for (const connector of getConnectors(app)) {
    for (const end of [connector.fromNode, connector.toNode]) {
      if (end && !hasId(end.id)) end.id = allocatePersistentId(end.innerId, taken)
    }
  }
}

export function getConnectors(app: AppLike | null | undefined): Connector[] {
  const out: Connector[] = []
  walkTree(app?.tree as unknown as Node, (node) => { if (node instanceof Connector) out.push(node) })
  return out
}

export const getCanvasConnectors = getConnectors

export function resolveNode(app: AppLike, id: string | number | null | undefined): Node | undefined {
  if (!hasId(id)) return undefined
  const wanted = String(id)
  let found: Node | undefined
  walkTree(app.tree as unknown as Node, (node) => {
    if (!found && identities(node).includes(wanted)) found = node
  })
  return found
}

export function markConnectorElement(connector: Connector | Node): void {
  connector.className = CONNECTOR_CLASS_NAME
}

export function setElementPrompt(element: Node, prompt: string): void {
  const data = (element.data ?? {}) as Record<string, unknown>
  element.data = { ...data, [CONNECTOR_PROMPT_DATA_KEY]: prompt }
}

export function getElementPrompt(element: Node | null | undefined): string {
  const value = (element?.data as Record<string, unknown> | undefined)?.[CONNECTOR_PROMPT_DATA_KEY]
  if (value === undefined || value === null || value === '') return ''
  return String(value)
}

export const setConnectorPrompt = (connector: Connector, prompt: string): void => setElementPrompt(connector, prompt)
export const getConnectorPrompt = (connector: Connector | null | undefined): string => getElementPrompt(connector)

export interface ConnectorEndpoints {
  from: Node | null
  to: Node | null
  fromId: string | undefined
  toId: string | undefined
}

function endId(node: Node | null | undefined): string | undefined {
  if (!node) return undefined
  if (hasId(node.id)) return String(node.id)
  return hasId(node.innerId) ? String(node.innerId) : undefined
}

export function getConnectorEndpoints(connector: Connector): ConnectorEndpoints {
  return { from: connector.fromNode, to: connector.toNode, fromId: endId(connector.fromNode), toId: endId(connector.toNode) }
}

function touchesAny(connector: Connector, targets: Set<string>): boolean {
  const ends = getConnectorEndpoints(connector)
  const ids = [ends.fromId, ends.toId, ...identities(ends.from), ...identities(ends.to)]
  return ids.some((id) => id !== undefined && targets.has(id))
}

export function connectorReferencesElement(connector: Connector, element: Node): boolean {
  return touchesAny(connector, new Set(identities(element)))
}

export function isEndpointAttached(app: AppLike, element: Node | null | undefined, id: string | undefined): boolean {
  if (hasId(id)) return resolveNode(app, id) !== undefined
  return !!element?.parent
}

export function getConnectorState(connector: Connector): StoredConnector {
  const state = connector.getState() as StoredConnector
  const record: StoredConnector = { ...state }
  if (connector.options.routeOptions) record.routeOptions = { ...connector.options.routeOptions }
  const label = state.label ?? connector.options.label
  if (label) record.label = label
  else delete record.label
  const prompt = getConnectorPrompt(connector)
  if (prompt) record.prompt = prompt
  return record
}

const OPTION_FIELDS = [
  'routeType', 'padding', 'margin', 'cornerRadius', 'bezierCurvature', 'opt1', 'opt2', 'routeOptions', 'stroke',
  'strokeWidth', 'dashPattern', 'startArrow', 'endArrow', 'scaleMode', 'arrowBaseScale', 'label',
] as const

type Resolver = (id: string | number | null | undefined) => Node | undefined

/** `resolveNode` over an index of the tree as it stands, for many look-ups in a row. */
function indexedResolver(app: AppLike): Resolver {
  const index = new Map<string, Node>()
  walkTree(app.tree as unknown as Node, (node) => {
    for (const id of identities(node)) if (!index.has(id)) index.set(id, node)
  })
  return (id) => (hasId(id) ? index.get(String(id)) : undefined)
}

export function restoreConnector(app: AppLike, record: StoredConnector, resolve: Resolver = (id) => resolveNode(app, id)): Connector | undefined {
  const options: Record<string, unknown> = {}
  for (const key of OPTION_FIELDS) if (record[key] !== undefined && record[key] !== null) options[key] = record[key]
  let connector: Connector
  if (record.mode === 'point') {
    if (!record.fromPoint || !record.toPoint) return undefined
    connector = new Connector(app as App, { ...(options as ConnectorOptions), fromPoint: record.fromPoint, toPoint: record.toPoint })
  } else {
    const from = resolve(record.fromId)
    const to = resolve(record.toId)
    if (!from || !to) {
      console.warn('Failed to restore connector: node not found', record)
      return undefined
    }
    connector = new Connector(app as App, { ...(options as ConnectorOptions), from, to })
  }
  markConnectorElement(connector)
  connector.setState(record as ConnectorState, (id) => resolve(id))
  if (record.prompt) setConnectorPrompt(connector, record.prompt)
  app.tree.add(connector)
  return connector
}

export function serializeCanvasState(app: AppLike): StoredCanvasState {
  ensurePersistentIds(app)
  const connectors = getConnectors(app)
  for (const connector of connectors) markConnectorElement(connector)
  const tree = stripInteractionState(removeSerializedConnectors(app.tree.toJSON() as SerializedNode) ?? {})
  const records: StoredConnector[] = []
  for (const connector of connectors) {
    try {
      records.push(getConnectorState(connector))
    } catch (error) {
      console.warn('Skip invalid connector while serializing canvas state', { error, connectorInnerId: connector.innerId })
    }
  }
  // The JSON round trip drops keys whose value is none, as the stored text will.
  return JSON.parse(JSON.stringify({ schema: CANVAS_SCHEMA, version: CANVAS_SCHEMA_VERSION, tree, connectors: records })) as StoredCanvasState
}

const VIEW_AT_REST = { x: 0, y: 0, scaleX: 1, scaleY: 1 }

/**
 * Replaces the canvas content by a saved document or an older bare tree. A document of our
 * schema that cannot be applied throws `CanvasDocumentError` before the canvas is touched.
 */
export function restoreCanvasState(app: AppLike, value: StoredCanvasState | SerializedNode): void {
  assertRestorable(value)
  const document = isStoredCanvasState(value) ? value : null
  const tree = document ? document.tree : (value as SerializedNode)
  const connectors = document && Array.isArray(document.connectors) ? document.connectors : []
  app.editor?.cancel?.()
  const layer = app.tree
  layer.clear()
  const cleaned = removeSerializedConnectors(tree) ?? {}
  const { children, tag: _tag, ...attributes } = cleaned
  void _tag
  // A view that was never panned or zoomed saves no position or scale: such a view goes back to
  // rest without gaining attributes that a later save would write.
  const rest: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(VIEW_AT_REST)) {
    if (!(key in attributes) && (layer as unknown as Record<string, unknown>)[key] !== value) rest[key] = undefined
  }
  layer.set({ ...rest, ...attributes } as Record<string, unknown>)
  if (Array.isArray(children) && children.length) layer.add(children as never)
  // Connectors never end on connectors, so an index of the elements serves every record.
  const resolve = indexedResolver(app)
  for (const record of connectors) {
    if (record && typeof record === 'object') restoreConnector(app, record, resolve)
  }
}

function uniqueElements(elements: Array<Node | null | undefined>): Node[] {
  const out: Node[] = []
  for (const el of elements) if (el && !out.includes(el)) out.push(el)
  return out
}

export function removeElementsWithConnectors(app: AppLike | null | undefined, elements: Array<Node | null | undefined>): void {
  const list = uniqueElements(elements)
  if (!list.length) return
  const targets = new Set(list.flatMap((el) => identities(el)))
  const doomed = app ? getConnectors(app).filter((c) => touchesAny(c, targets)) : []
  for (const connector of doomed) if (connector.parent) connector.remove()
  for (const el of list) if (el.parent) el.remove()
}

export function removeElementWithConnectors(app: AppLike | null | undefined, element: Node | null | undefined): void {
  if (!element) return
  removeElementsWithConnectors(app, [element])
}

/** Removes connectors that have lost an element end; run after every removal in the content layer. */
export function cleanupDanglingConnectors(app: AppLike | null | undefined): void {
  if (!app?.tree) return
  for (const connector of getConnectors(app)) {
    if (!connector.parent) continue
    if (connector.fromPointWorld && connector.toPointWorld) continue
    const ends = getConnectorEndpoints(connector)
    const lost = ([[ends.from, ends.fromId], [ends.to, ends.toId]] as const).some(([el, id]) => {
      const informed = hasId(id) || !!el
      return informed && !isEndpointAttached(app, el, id)
    })
    if (lost) connector.remove()
  }
}

// Automation hook: end-to-end tests reach the document layer of the running page through it.
if (typeof window !== 'undefined') {
  ;(window as unknown as { __vendaraCanvasDocument?: unknown }).__vendaraCanvasDocument = {
    Connector, serializeCanvasState, restoreCanvasState, getConnectors, resolveNode, setElementPrompt, getElementPrompt,
    setConnectorPrompt, getConnectorPrompt, markConnectorElement, removeElementWithConnectors, removeElementsWithConnectors,
    cleanupDanglingConnectors,
  }
}
