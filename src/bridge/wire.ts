// Frames of the bridge transport and their encoding. Both ends speak this; it holds no I/O.
//
// A frame without byte arrays travels as one JSON text. A frame that holds byte arrays travels
// binary: a 4-byte big-endian header length, the JSON header, then the arrays back to back.
// In the JSON a byte array stands as {"$bytes": index, "$length": n}; keys of the caller's own
// records that begin with "$" are escaped with one more "$", so no record can pose as bytes.

export const WIRE_PATH = '/__bridge'

export type Frame =
  | { t: 'hello'; window: string }
  | { t: 'welcome'; window: string }
  | { t: 'call'; id: number; c: string; o: string; a?: unknown }
  | { t: 'result'; id: number; v?: unknown }
  | { t: 'error'; id: number; m: string }
  | { t: 'emit'; ch: string; p?: unknown }

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array
}

function toJsonValue(value: unknown, blobs: Uint8Array[], seen: Set<object>): Json | undefined {
  if (value === null) return null
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      return Number.isFinite(value) ? value : null
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined
    case 'bigint':
      return value.toString()
  }
  const obj = value as object
  if (isBytes(obj)) {
    blobs.push(obj)
    return { $bytes: blobs.length - 1, $length: obj.byteLength }
  }
  if (obj instanceof ArrayBuffer) {
    const view = new Uint8Array(obj)
    blobs.push(view)
    return { $bytes: blobs.length - 1, $length: view.byteLength }
  }
  if (ArrayBuffer.isView(obj)) {
    const view = new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength)
    blobs.push(view)
    return { $bytes: blobs.length - 1, $length: view.byteLength }
  }
  if (obj instanceof Date) return obj.toISOString()
  if (seen.has(obj)) throw new TypeError('Cannot send a value that refers to itself')
  seen.add(obj)
  try {
    if (Array.isArray(obj)) {
      return obj.map((item) => toJsonValue(item, blobs, seen) ?? null)
    }
    if (typeof (obj as { toJSON?: unknown }).toJSON === 'function') {
      return toJsonValue((obj as { toJSON(): unknown }).toJSON(), blobs, seen)
    }
    const out: { [key: string]: Json } = {}
    for (const key of Object.keys(obj)) {
      const v = toJsonValue((obj as Record<string, unknown>)[key], blobs, seen)
      if (v !== undefined) out[key.startsWith('$') ? `$${key}` : key] = v
    }
    return out
  } finally {
    seen.delete(obj)
  }
}

function fromJsonValue(value: Json, blobs: Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => fromJsonValue(item, blobs))
  if (typeof value.$bytes === 'number' && typeof value.$length === 'number') {
    const blob = blobs[value.$bytes]
    if (!blob || blob.byteLength !== value.$length) throw new Error('Corrupt bridge frame: byte array out of range')
    return blob
  }
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    out[key.startsWith('$') ? key.slice(1) : key] = fromJsonValue(value[key], blobs)
  }
  return out
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** Encodes a frame: a text when it holds no byte arrays, else one binary buffer. */
export function encodeFrame(frame: Frame): string | Uint8Array {
  const blobs: Uint8Array[] = []
  const header = JSON.stringify(toJsonValue(frame, blobs, new Set()))
  if (blobs.length === 0) return header
  const headerBytes = encoder.encode(header)
  let total = 4 + headerBytes.byteLength
  for (const blob of blobs) total += blob.byteLength
  const out = new Uint8Array(total)
  new DataView(out.buffer).setUint32(0, headerBytes.byteLength)
  out.set(headerBytes, 4)
  let offset = 4 + headerBytes.byteLength
  for (const blob of blobs) {
    out.set(blob, offset)
    offset += blob.byteLength
  }
  return out
}

/**
 * Decodes a frame. Every byte array comes out as a fresh Uint8Array whose buffer holds exactly
 * its bytes (readers of whole files parse the buffer, not the view).
 */
export function decodeFrame(data: string | ArrayBuffer | Uint8Array): Frame {
  if (typeof data === 'string') return fromJsonValue(JSON.parse(data) as Json, []) as Frame
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
  if (bytes.byteLength < 4) throw new Error('Corrupt bridge frame: too short')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const headerLength = view.getUint32(0)
  if (4 + headerLength > bytes.byteLength) throw new Error('Corrupt bridge frame: header out of range')
  const header = JSON.parse(decoder.decode(bytes.subarray(4, 4 + headerLength))) as Json
  const lengths: number[] = []
  collectLengths(header, lengths)
  const blobs: Uint8Array[] = []
  let offset = 4 + headerLength
  for (const length of lengths) {
    if (offset + length > bytes.byteLength) throw new Error('Corrupt bridge frame: byte array out of range')
    blobs.push(bytes.slice(offset, offset + length))
    offset += length
  }
  return fromJsonValue(header, blobs) as Frame
}

function collectLengths(value: Json, lengths: number[]): void {
  if (value === null || typeof value !== 'object') return
  if (Array.isArray(value)) {
    for (const item of value) collectLengths(item, lengths)
    return
  }
  if (typeof value.$bytes === 'number' && typeof value.$length === 'number') {
    lengths[value.$bytes] = value.$length
    return
  }
  for (const key of Object.keys(value)) collectLengths(value[key], lengths)
}
