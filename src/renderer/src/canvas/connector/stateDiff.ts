// Comparison of connector states for change reports. Pure, no engine imports.

/** The state keys that change reports compare, in report order. */
export const CONNECTOR_DIFF_KEYS = [
  'mode', 'fromId', 'toId', 'fromPoint', 'toPoint', 'routeType', 'padding', 'margin', 'cornerRadius',
  'bezierCurvature', 'opt1', 'opt2', 'stroke', 'strokeWidth', 'dashPattern', 'startArrow', 'endArrow',
  'scaleMode', 'arrowBaseScale', 'label',
] as const

export type ConnectorDiffKey = (typeof CONNECTOR_DIFF_KEYS)[number]

const OMIT = Symbol('omit')

function normalise(value: unknown, seen: Set<object>, listPath: Set<unknown[]>): unknown {
  if (value === undefined || value === null) return value
  const kind = typeof value
  if (kind === 'string' || kind === 'number' || kind === 'boolean') return value
  if (kind === 'bigint') return (value as bigint).toString()
  if (kind === 'function') return OMIT
  if (Array.isArray(value)) {
    // A list inside itself would recurse for ever; it is cut off like a repeated record.
    if (listPath.has(value)) return OMIT
    listPath.add(value)
    const out = value.map((item) => {
      const n = normalise(item, seen, listPath)
      return n === OMIT ? null : n
    })
    listPath.delete(value)
    return out
  }
  if (kind === 'object') {
    const record = value as Record<string, unknown>
    if (seen.has(record)) return OMIT
    seen.add(record)
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(record).sort()) {
      const n = normalise(record[key], seen, listPath)
      if (n !== OMIT && n !== undefined) out[key] = n
    }
    return out
  }
  return OMIT
}

/** JSON text of a copy with sorted keys, functions left out and repeated records cut off. */
export function stableStringify(value: unknown): string {
  const n = normalise(value, new Set(), new Set())
  if (n === OMIT) return undefined as unknown as string
  return JSON.stringify(n)
}

function isStructured(value: unknown): boolean {
  return value === null || typeof value === 'object'
}

export function computeConnectorDiff(
  prev: Record<string, unknown> | null | undefined,
  next: Record<string, unknown> | null | undefined,
): { diff: Record<string, unknown>; changedKeys: ConnectorDiffKey[] } {
  const diff: Record<string, unknown> = {}
  const changedKeys: ConnectorDiffKey[] = []
  for (const key of CONNECTOR_DIFF_KEYS) {
    const a = prev?.[key]
    const b = next?.[key]
    const equal = isStructured(a) || isStructured(b) ? stableStringify(a) === stableStringify(b) : a === b
    if (!equal) {
      diff[key] = b
      changedKeys.push(key)
    }
  }
  return { diff, changedKeys }
}
