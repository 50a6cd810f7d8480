// Frames of the bridge transport and their encoding. Both ends speak this; it holds no I/O.
//
// A frame without byte arrays travels as one JSON text. A frame that holds byte arrays travels
// binary: a 4-byte big-endian header length, the JSON header, then the arrays back to back.
// In the JSON a byte array stands as {"$bytes": index, "$length": n}; keys of the caller's own
// records that begin with "$" are escaped with one more "$", so no record can pose as bytes.
// A large byte array may instead be handed over as {"$url": address, "$length": n}: the receiver
// fetches it from the same origin, which moves tens of megabytes far faster than a socket message.

export const WIRE_PATH = '/__bridge'
/** Where offloaded byte arrays are fetched from, once each. */
export const BYTES_PATH = '/__bytes/'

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

/** Hands a large byte array to another road; answers the address to fetch it from, or null. */
export type Offload = (bytes: Uint8Array) => string | null

interface EncodeState {
  blobs: Uint8Array[]
  seen: Set<object>
  offload?: Offload
}

function bytesJson(view: Uint8Array, state: EncodeState): Json {
  const url = state.offload?.(view)
  if (url) return { $url: url, $length: view.byteLength }
  state.blobs.push(view)
  return { $bytes: state.blobs.length - 1, $length: view.byteLength }
}

function toJsonValue(value: unknown, state: EncodeState): Json | undefined {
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
  if (isBytes(obj)) return bytesJson(obj, state)
  if (obj instanceof ArrayBuffer) return bytesJson(new Uint8Array(obj), state)
  if (ArrayBuffer.isView(obj)) return bytesJson(new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength), state)
  if (obj instanceof Date) return obj.toISOString()
  const { seen } = state
  if (seen.has(obj)) throw new TypeError('Cannot send a value that refers to itself')
  seen.add(obj)
  try {
    if (Array.isArray(obj)) {
      return obj.map((item) => toJsonValue(item, state) ?? null)
    }
    if (typeof (obj as { toJSON?: unknown }).toJSON === 'function') {
      return toJsonValue((obj as { toJSON(): unknown }).toJSON(), state)
    }
    const out: { [key: string]: Json } = {}
    for (const key of Object.keys(obj)) {
      const v = toJsonValue((obj as Record<string, unknown>)[key], state)
      if (v !== undefined) out[key.startsWith('$') ? `$${key}` : key] = v
    }
    return out
  } finally {
    seen.delete(obj)
  }
}

/** A byte array of a decoded frame that still has to be fetched from its address. */
export interface OffloadedBytes {
  url: string
  length: number
  /** Puts the fetched bytes where the frame had them. */
  place(bytes: Uint8Array): void
}

function isOffloaded(value: Json): value is { $url: string; $length: number } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof value.$url === 'string' && typeof value.$length === 'number'
}

function fromJsonValue(value: Json, blobs: Uint8Array[], offloaded: OffloadedBytes[]): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    const out: unknown[] = []
    value.forEach((item, i) => {
      if (isOffloaded(item)) offloaded.push({ url: item.$url, length: item.$length, place: (b) => (out[i] = b) })
      out.push(isOffloaded(item) ? null : fromJsonValue(item, blobs, offloaded))
    })
    return out
  }
  if (typeof value.$bytes === 'number' && typeof value.$length === 'number') {
    const blob = blobs[value.$bytes]
    if (!blob || blob.byteLength !== value.$length) throw new Error('Corrupt bridge frame: byte array out of range')
    return blob
  }
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    const name = key.startsWith('$') ? key.slice(1) : key
    const item = value[key]
    if (isOffloaded(item)) {
      offloaded.push({ url: item.$url, length: item.$length, place: (b) => (out[name] = b) })
      out[name] = null
    } else {
      out[name] = fromJsonValue(item, blobs, offloaded)
    }
  }
  return out
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** Encodes a frame: a text when it holds no byte arrays, else one binary buffer. */
export function encodeFrame(frame: Frame, offload?: Offload): string | Uint8Array {
  const blobs: Uint8Array[] = []
  const header = JSON.stringify(toJsonValue(frame, { blobs, seen: new Set(), offload }))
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
 * its bytes (readers of whole files parse the buffer, not the view). Offloaded byte arrays stand
 * as null until the caller fetches them and calls `place`; they are listed in `offloaded`.
 */
export function decodeFrame(data: string | ArrayBuffer | Uint8Array, offloaded: OffloadedBytes[] = []): Frame {
  if (typeof data === 'string') {
    const json = JSON.parse(data) as Json
    if (isOffloaded(json)) throw new Error('Corrupt bridge frame: a frame cannot be bytes')
    return fromJsonValue(json, [], offloaded) as Frame
  }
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
  return fromJsonValue(header, blobs, offloaded) as Frame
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
