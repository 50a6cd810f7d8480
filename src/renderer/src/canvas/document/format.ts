// The saved canvas document as data: its envelope, the connector records, reading and checking
// stored text. No engine imports, so the format rules run in Node.

export const CANVAS_SCHEMA = 'vendara-canvas'
export const CANVAS_SCHEMA_VERSION = 2
export const CONNECTOR_CLASS_NAME = 'leafer-connector-edge'
export const CONNECTOR_PROMPT_DATA_KEY = 'aiPrompt'
export const PERSISTENT_ID_PREFIX = 'leaf-'

/** One element of the engine's JSON of a subtree. */
export interface SerializedNode {
  tag?: string
  id?: string
  className?: string
  data?: Record<string, unknown>
  children?: Array<SerializedNode | null | undefined>
  [key: string]: unknown
}

/** Saved record of one connector: its state plus the route options and the prompt. */
export interface StoredConnector {
  mode?: 'node' | 'point' | string
  fromId?: string | number
  toId?: string | number
  fromPoint?: { x: number; y: number }
  toPoint?: { x: number; y: number }
  routeType?: string
  padding?: number
  margin?: number
  cornerRadius?: number
  bezierCurvature?: number
  opt1?: unknown
  opt2?: unknown
  routeOptions?: Record<string, unknown>
  stroke?: string
  strokeWidth?: number
  dashPattern?: number[]
  startArrow?: unknown
  endArrow?: unknown
  scaleMode?: string
  arrowBaseScale?: number
  label?: unknown
  prompt?: string
  [key: string]: unknown
}

export interface StoredCanvasState {
  schema: typeof CANVAS_SCHEMA
  version: typeof CANVAS_SCHEMA_VERSION
  tree: SerializedNode
  connectors: StoredConnector[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isStoredCanvasState(value: unknown): value is StoredCanvasState {
  return isRecord(value) && value.schema === CANVAS_SCHEMA && value.version === CANVAS_SCHEMA_VERSION && value.tree != null
}

/** A copy of a node record without connector nodes at any depth; none for a connector itself. */
export function removeSerializedConnectors(node: SerializedNode | null | undefined): SerializedNode | undefined {
  if (!node || node.className === CONNECTOR_CLASS_NAME) return undefined
  const copy: SerializedNode = { ...node }
  if (Array.isArray(node.children)) {
    copy.children = node.children
      .map((child) => removeSerializedConnectors(child))
      .filter((child): child is SerializedNode => child !== undefined)
  }
  return copy
}

/**
 * Pointer, selection and dimming states that the engine and its selection editor keep as
 * attributes; they are no part of a document, and saving them would make a selection an edit.
 */
const INTERACTION_STATE_KEYS = ['selected', 'hover', 'press', 'dim', 'dimskip', 'bright'] as const
/** Set on the content layer by the editor while it edits inside an element. */
const ROOT_EDITING_KEYS = ['hitChildren'] as const

/** The node records without interaction states, at any depth (a copy; the input stays as it is). */
export function stripInteractionState(node: SerializedNode, isRoot = true): SerializedNode {
  const copy: SerializedNode = { ...node }
  for (const key of INTERACTION_STATE_KEYS) delete copy[key]
  if (isRoot) for (const key of ROOT_EDITING_KEYS) delete copy[key]
  if (Array.isArray(node.children)) {
    copy.children = node.children.map((child) => (child ? stripInteractionState(child, false) : child))
  }
  return copy
}

/** Raised for a document that must not be applied, so that the caller keeps its stored text. */
export class CanvasDocumentError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CanvasDocumentError'
  }
}

/**
 * Checks a value before it replaces a canvas. Current documents and older bare trees pass; a
 * document of our schema with another version, or with a tree that is not a node record, is
 * refused: applying it as a bare tree would leave an empty canvas that the autosave then writes
 * over the user's stored project.
 */
export function assertRestorable(value: unknown): void {
  if (!isRecord(value)) throw new CanvasDocumentError('Canvas document is not an object')
  if (value.schema === CANVAS_SCHEMA) {
    if (value.version !== CANVAS_SCHEMA_VERSION) {
      throw new CanvasDocumentError('Unsupported canvas document version: ' + String(value.version))
    }
    if (!isRecord(value.tree)) throw new CanvasDocumentError('Canvas document has no tree')
    if (value.connectors !== undefined && !Array.isArray(value.connectors)) {
      throw new CanvasDocumentError('Canvas document connectors are not a list')
    }
  }
}

/** Reads stored document text; unreadable text and refused documents throw `CanvasDocumentError`. */
export function parseCanvasDocument(text: string): StoredCanvasState | SerializedNode {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    throw new CanvasDocumentError('Canvas document cannot be read: ' + (error instanceof Error ? error.message : String(error)))
  }
  assertRestorable(value)
  return value as StoredCanvasState | SerializedNode
}

/**
 * The persistent id for an element of runtime id `innerId`: "leaf-" + innerId, unless an element
 * restored from an earlier run already carries that id (runtime ids restart in every run).
 */
export function allocatePersistentId(innerId: number | string, taken: Set<string>): string {
  const base = PERSISTENT_ID_PREFIX + String(innerId)
  let id = base
  for (let n = 1; taken.has(id); n++) id = base + '-' + n
  taken.add(id)
  return id
}
