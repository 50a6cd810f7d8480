import { describe, expect, it } from 'vitest'
import { decodeFrame, encodeFrame, type Frame } from '../../../src/bridge/wire'

function roundTrip(frame: Frame): Frame {
  const encoded = encodeFrame(frame)
  // What a socket hands over: a text, or an ArrayBuffer of just the frame.
  return decodeFrame(typeof encoded === 'string' ? encoded : encoded.slice().buffer)
}

describe('bridge wire format', () => {
  it('carries plain records, lists, texts, numbers, booleans and null unchanged', () => {
    const value = { a: 1, b: 'zh 中文 "quoted" \n', c: [true, false, null], d: { nested: { deep: [1.5, -2] } } }
    expect(roundTrip({ t: 'result', id: 7, v: value })).toEqual({ t: 'result', id: 7, v: value })
  })

  it('turns a byte array into a fresh Uint8Array whose buffer is exactly its bytes', () => {
    const big = new Uint8Array(1000).map((_, i) => i % 251)
    const window = big.subarray(10, 20)
    const out = roundTrip({ t: 'result', id: 1, v: { file: window, list: [new Uint8Array([1, 2, 3])] } }) as Extract<Frame, { t: 'result' }>
    const v = out.v as { file: Uint8Array; list: Uint8Array[] }
    expect(v.file).toBeInstanceOf(Uint8Array)
    expect(v.file.byteOffset).toBe(0)
    expect(v.file.buffer.byteLength).toBe(10)
    expect([...new Uint8Array(v.file.buffer)]).toEqual([...window])
    expect([...v.list[0]]).toEqual([1, 2, 3])
  })

  it('hands large byte arrays over by address and lists where they go back', () => {
    const big = new Uint8Array(64).fill(5)
    const small = new Uint8Array([1])
    const encoded = encodeFrame({ t: 'result', id: 9, v: { big, list: [big], small } }, (b) => (b.byteLength > 8 ? '/__bytes/x' : null))
    const offloaded: import('../../../src/bridge/wire').OffloadedBytes[] = []
    const frame = decodeFrame(typeof encoded === 'string' ? encoded : encoded.slice().buffer, offloaded) as Extract<Frame, { t: 'result' }>
    expect(offloaded.map((o) => [o.url, o.length])).toEqual([['/__bytes/x', 64], ['/__bytes/x', 64]])
    for (const o of offloaded) o.place(new Uint8Array(o.length).fill(5))
    const v = frame.v as { big: Uint8Array; list: Uint8Array[]; small: Uint8Array }
    expect([v.big.byteLength, v.list[0].byteLength, [...v.small]]).toEqual([64, 64, [1]])
  })

  it('keeps records whose keys look like the byte marker apart from real byte arrays', () => {
    const tricky = { $bytes: 0, $length: 3, $url: '/__bytes/forged', $$x: 'y', normal: new Uint8Array([9]) }
    const out = roundTrip({ t: 'call', id: 2, c: 'C', o: 'o', a: tricky }) as Extract<Frame, { t: 'call' }>
    const a = out.a as typeof tricky
    expect(a.$bytes).toBe(0)
    expect(a.$length).toBe(3)
    expect(a.$$x).toBe('y')
    expect(a.$url).toBe('/__bytes/forged')
    expect([...a.normal]).toEqual([9])
  })

  it('drops undefined fields and functions as a plain JSON copy would', () => {
    const out = roundTrip({ t: 'result', id: 3, v: { keep: 1, gone: undefined, fn: () => 1, list: [undefined, 2] } }) as Extract<Frame, { t: 'result' }>
    expect(out.v).toEqual({ keep: 1, list: [null, 2] })
  })

  it('refuses a value that refers to itself instead of hanging', () => {
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(() => encodeFrame({ t: 'result', id: 4, v: loop })).toThrow(/refers to itself/)
  })

  it.each([
    ['a frame shorter than its length field', new Uint8Array([0, 0])],
    ['a header length past the end', new Uint8Array([0, 0, 0, 200, 123])],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeFrame(bytes)).toThrow(/Corrupt bridge frame/)
  })

  it('rejects a byte array that claims more bytes than the frame holds', () => {
    const encoded = encodeFrame({ t: 'result', id: 5, v: new Uint8Array([1, 2, 3, 4]) }) as Uint8Array
    expect(() => decodeFrame(encoded.subarray(0, encoded.byteLength - 2))).toThrow(/Corrupt bridge frame/)
  })
})
