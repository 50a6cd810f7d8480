// The engine's ports in Node: sharp decodes, @napi-rs/canvas encodes, "app://" reads files.
import fs from 'node:fs/promises'
import { createCanvas, ImageData } from '@napi-rs/canvas'
import sharp from 'sharp'
import { Engine, type EngineOutput, type EnginePorts } from '../../../src/engine/engine'
import type { RasterImage } from '../../../src/engine/raster'

export async function decodeWithSharp(bytes: Uint8Array): Promise<RasterImage> {
  // ensureAlpha gives opaque formats such as JPEG a fourth channel, so the raw data has the four
  // bytes per pixel that a raster needs.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A view of sharp's buffer, not a copy; the offset matters because a Node Buffer may start
  // partway into its memory.
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) }
}

export function encodeJpegSync(image: RasterImage, quality: number): Uint8Array {
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  // The pixels are copied first, so the canvas image doesn't share memory with the engine's
  // raster.
  ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0)
  // The port takes quality from 0 to 1, the encoder a whole percentage: 0.92 becomes 92.
  return new Uint8Array(canvas.encodeSync('jpeg', Math.round(quality * 100)))
}

export async function readAppUrl(url: string): Promise<Uint8Array> {
  if (!url.startsWith('app://')) throw new Error(`Cannot fetch ${url}`)
  return new Uint8Array(await fs.readFile(url.slice('app://'.length)))
}

export interface Posted {
  at: number
  message: EngineOutput
}

/** An engine on Node ports that records what it posts, with the time since creation. */
export function nodeEngine(overrides: Partial<EnginePorts> = {}): { engine: Engine; posted: Posted[]; notices: string[] } {
  const posted: Posted[] = []
  const notices: string[] = []
  const t0 = Date.now()
  // Overrides are spread last, so a test can replace a single port, such as fetch, and keep the
  // rest.
  const engine = new Engine({
    post: (message) => posted.push({ at: Date.now() - t0, message }),
    fetch: readAppUrl,
    decodeImage: decodeWithSharp,
    encodeJpeg: encodeJpegSync,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    notice: (text) => notices.push(text),
    ...overrides,
  })
  return { engine, posted, notices }
}

export function texts(posted: Posted[]): string[] {
  // Turns messages into comparable strings: text stays as it is, buffers become a tag and objects
  // show their type. The 'jpeg' tag means only that the buffer isn't empty; its contents aren't
  // checked here.
  return posted.map((p) => (typeof p.message === 'string' ? p.message : p.message instanceof ArrayBuffer ? `<bytes ${p.message.byteLength > 0 ? 'jpeg' : 'empty'}>` : `<${p.message.type}>`))
}
