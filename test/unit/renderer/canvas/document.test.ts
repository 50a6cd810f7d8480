/*
 * Checks the saved form of a canvas and the comparison of connector states. A current document
 * keeps its connectors in a list beside the node tree, so connector nodes are stripped from the
 * tree, and damaged text is refused with an error. Older bare trees are still accepted by the
 * parser, and isStoredCanvasState tells the two forms apart. The remaining cases cover the
 * allocation of unique ids and the stable text form of values alongside the key-by-key comparison
 * of connectors.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  CONNECTOR_CLASS_NAME, CanvasDocumentError, allocatePersistentId, isStoredCanvasState, parseCanvasDocument,
  removeSerializedConnectors, type SerializedNode,
} from '@/canvas/document/format'
import { computeConnectorDiff, stableStringify } from '@/canvas/connector/stateDiff'

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const GOLDEN = new URL('../../../fixtures/canvas/golden-document.json', import.meta.url)

/**
 * Searches depth first and stops at the first connector; null children and missing child lists
 * count as having none.
 */
function hasConnectorNode(node: SerializedNode | null | undefined): boolean {
  if (!node) return false
  if (node.className === CONNECTOR_CLASS_NAME) return true
  return (node.children ?? []).some((c) => hasConnectorNode(c))
}

describe('connector nodes never stand in the saved tree', () => {
  it('strips them at any depth, also inside groups, and leaves the input alone', () => {
    const tree: SerializedNode = {
      tag: 'Leafer',
      children: [
        { tag: 'ImageBox', id: 'a' },
        { tag: 'Group', className: CONNECTOR_CLASS_NAME, children: [{ tag: 'Path' }] },
        { tag: 'Group', id: 'g', children: [{ tag: 'Group', className: CONNECTOR_CLASS_NAME }, { tag: 'ImageBox', id: 'b' }, null] },
      ],
    }
    // The text taken here is compared again at the end and would reveal a change made in place,
    // even deep in the tree.
    const before = JSON.stringify(tree)
    const cleaned = removeSerializedConnectors(tree)!
    expect(hasConnectorNode(cleaned)).toBe(false)
    expect(cleaned.children!.map((c) => c!.id)).toEqual(['a', 'g'])
    // Group "g" survives, but both its connector and its null child are gone, leaving only "b".
    expect(cleaned.children![1]!.children!.map((c) => c!.id)).toEqual(['b'])
    expect(JSON.stringify(tree)).toBe(before)
    // When the root itself is a connector, nothing remains and the result is undefined, the same
    // as for null.
    expect(removeSerializedConnectors({ tag: 'Group', className: CONNECTOR_CLASS_NAME })).toBeUndefined()
    expect(removeSerializedConnectors(null)).toBeUndefined()
  })
})

describe('reading stored documents', () => {
  // The schema name alone is not enough: version 2 and a tree are needed too. A bare tree is no
  // stored state, even though the parser below accepts it.
  it.each([
    [{ schema: 'vendara-canvas', version: 2, tree: { tag: 'Leafer' }, connectors: [] }, true],
    [{ schema: 'vendara-canvas', version: 1, tree: { tag: 'Leafer' } }, false],
    [{ schema: 'vendara-canvas', version: 2 }, false],
    [{ tag: 'Leafer', children: [] }, false],
    [null, false],
  ])('isStoredCanvasState(%j) = %s', (value, expected) => {
    expect(isStoredCanvasState(value)).toBe(expected)
  })

  it('accepts current documents and older bare trees', () => {
    expect(parseCanvasDocument('{"schema":"vendara-canvas","version":2,"tree":{"tag":"Leafer"},"connectors":[]}')).toMatchObject({ version: 2 })
    expect(parseCanvasDocument('{"tag":"Leafer","children":[{"tag":"ImageBox"}]}')).toMatchObject({ tag: 'Leafer' })
  })

  // Version 3 must not slip through as an older bare tree, and the cut-off JSON must surface as
  // the document error, not as a plain SyntaxError.
  it.each([
    ['not JSON', '{"schema": "vendara-canvas", '],
    ['another version', '{"schema":"vendara-canvas","version":3,"tree":{"tag":"Leafer"},"connectors":[]}'],
    ['no tree', '{"schema":"vendara-canvas","version":2,"connectors":[]}'],
    ['a tree that is no record', '{"schema":"vendara-canvas","version":2,"tree":[],"connectors":[]}'],
    ['connectors that are no list', '{"schema":"vendara-canvas","version":2,"tree":{},"connectors":{}}'],
    ['no object', '"text"'],
  ])('refuses %s with an error instead of an empty canvas', (_name, text) => {
    expect(() => parseCanvasDocument(text)).toThrow(CanvasDocumentError)
  })

  it('the committed golden document is a current document with connectors and prompts', () => {
    const doc = parseCanvasDocument(readFileSync(GOLDEN, 'utf8'))
    expect(isStoredCanvasState(doc)).toBe(true)
    // The assertion above already fails on a wrong document; this line only narrows the type for
    // the compiler.
    if (!isStoredCanvasState(doc)) return
    expect(hasConnectorNode(doc.tree)).toBe(false)
    expect(doc.connectors.length).toBeGreaterThanOrEqual(2)
    expect(doc.connectors.some((c) => c.prompt)).toBe(true)
  })
})

describe('persistent ids', () => {
  it('are "leaf-" + runtime id, never one already taken', () => {
    const taken = new Set(['leaf-5', 'leaf-5-1', 'leaf-7'])
    // Each call adds its result to the set, so the order counts. For 5, "leaf-5" and "leaf-5-1"
    // are taken, which gives "leaf-5-2"; the second request for 4 meets the "leaf-4" just added
    // and gets "leaf-4-1".
    expect(allocatePersistentId(4, taken)).toBe('leaf-4')
    expect(allocatePersistentId(5, taken)).toBe('leaf-5-2')
    expect(allocatePersistentId(4, taken)).toBe('leaf-4-1')
    expect(taken.has('leaf-5-2')).toBe(true)
  })
})

describe('connector state comparison', () => {
  it('stableStringify sorts keys, writes functions in lists as null and cuts repeated records', () => {
    expect(stableStringify({ b: 1, a: [() => 1, 2] })).toBe('{"a":[null,2],"b":1}')
    const shared = { x: 1 }
    // A record is written only at its first appearance, even without a cycle, so `q` disappears
    // completely.
    expect(stableStringify({ p: shared, q: shared })).toBe('{"p":{"x":1}}')
    const cyclic: Record<string, unknown> = { a: 1 }
    cyclic.self = cyclic
    expect(stableStringify(cyclic)).toBe('{"a":1}')
    const list: unknown[] = [1]
    // In a list a repeated value becomes null, not a gap, so the other elements keep their
    // positions.
    list.push(list)
    expect(stableStringify(list)).toBe('[1,null]')
    // A bigint is written as a string; keys holding undefined or a symbol are left out.
    expect(stableStringify({ n: 10n, u: undefined, s: Symbol('s') })).toBe('{"n":"10"}')
  })

  it('reports changed keys in comparison order, records by content', () => {
    const prev = { mode: 'node', fromId: 'a', toId: 'b', label: { text: 'x', style: { fill: 'red' } }, stroke: '#fff', opt1: { side: 'top' } }
    const next = { mode: 'node', fromId: 'a', toId: 'c', label: { style: { fill: 'red' }, text: 'y' }, stroke: '#fff', opt1: { side: 'top' } }
    const { diff, changedKeys } = computeConnectorDiff(prev, next)
    // `opt1` is a different object with equal content and is not reported. In `label` the text
    // changed from "x" to "y".
    expect(changedKeys).toEqual(['toId', 'label'])
    // The diff carries the whole new label, not just the part that changed.
    expect(diff).toEqual({ toId: 'c', label: next.label })
    expect(computeConnectorDiff(prev, structuredClone(prev)).changedKeys).toEqual([])
    // Values are compared with their type, so 1 and "1" differ, and a null label differs from a
    // missing one.
    expect(computeConnectorDiff({ padding: 1 }, { padding: '1' }).changedKeys).toEqual(['padding'])
    expect(computeConnectorDiff({ label: null }, {}).changedKeys).toEqual(['label'])
  })
})
