// Reads reference pictures from wherever the pages name them and turns them into what the image
// model takes: inline data URLs within its size limits, with the marked regions drawn on a copy.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { LOCAL_FILE_ROUTE, isLocalPath, stripAppScheme } from '../../bridge/file-url'
import { AiErrorCode, AiFailure } from './errors'
import { MIME, readImageInfo, type ImageInfo } from './image-info'
import type { ImageModelLimits } from './models'
import type { Mark } from './prompts'
import { ComposeError, compose, type ComposeItem, type ComposeJob } from './render-worker'

export interface LoadedPicture {
  bytes: Uint8Array
  info: ImageInfo
}

export interface PreparedPicture {
  dataUrl: string
  width: number
  height: number
  /** The marks as drawn, in the pixels of the prepared picture. */
  marks: Mark[]
}

export interface ReadOptions {
  timeoutMs: number
  maxBytes: number
}

function unreadable(number: number | undefined, detail: string): AiFailure {
  return new AiFailure(AiErrorCode.referenceUnreadable, detail, number)
}

async function readLocalFile(filePath: string, options: ReadOptions, number?: number): Promise<Uint8Array> {
  let stat: fs.Stats
  try {
    stat = await fs.promises.stat(filePath)
  } catch {
    throw unreadable(number, `no file at ${filePath}`)
  }
  if (!stat.isFile()) throw unreadable(number, `${filePath} is not a file`)
  if (stat.size > options.maxBytes) throw unreadable(number, `${filePath} is larger than ${options.maxBytes} bytes`)
  return new Uint8Array(await fs.promises.readFile(filePath))
}

function decodeDataUrl(url: string, number?: number): Uint8Array {
  const comma = url.indexOf(',')
  if (comma < 0) throw unreadable(number, 'data URL without data')
  const header = url.slice(5, comma)
  const data = url.slice(comma + 1)
  if (header.endsWith(';base64')) return new Uint8Array(Buffer.from(data, 'base64'))
  try {
    return new Uint8Array(Buffer.from(decodeURIComponent(data), 'latin1'))
  } catch {
    throw unreadable(number, 'data URL with broken percent-encoding')
  }
}

async function fetchRemote(url: string, options: ReadOptions, number?: number): Promise<Uint8Array> {
  let response: Response
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs) })
  } catch (error) {
    throw unreadable(number, `download of ${new URL(url).origin} failed: ${(error as Error).name}`)
  }
  if (!response.ok) throw unreadable(number, `download answered HTTP ${response.status}`)
  if (Number(response.headers.get('content-length') ?? '0') > options.maxBytes) {
    await response.body?.cancel().catch(() => undefined)
    throw unreadable(number, `download is larger than ${options.maxBytes} bytes`)
  }
  const bytes = new Uint8Array(await response.arrayBuffer().catch(() => new ArrayBuffer(0)))
  if (bytes.length > options.maxBytes) throw unreadable(number, `download is larger than ${options.maxBytes} bytes`)
  return bytes
}

/**
 * The bytes of an image source: a local path, "app://" and a path, the services' own
 * "/app-file?path=" address, a file: URL, a data URL or an http(s) address. Only pictures pass,
 * so a source can never carry any other file to the service.
 */
export async function readPictureSource(source: string, options: ReadOptions, number?: number): Promise<LoadedPicture> {
  const url = (source ?? '').trim()
  if (!url) throw unreadable(number, 'empty image source')
  let bytes: Uint8Array
  if (url.startsWith('data:')) bytes = decodeDataUrl(url, number)
  else if (url.startsWith('app://')) {
    const ref = stripAppScheme(url)
    const candidates = [ref]
    try {
      const decoded = decodeURIComponent(ref)
      if (decoded !== ref) candidates.push(decoded)
    } catch {
      // not percent-encoded
    }
    let found: Uint8Array | null = null
    let lastError: unknown = null
    for (const c of candidates) {
      try {
        found = await readLocalFile(c, options, number)
        break
      } catch (error) {
        lastError = error
      }
    }
    if (!found) throw lastError
    bytes = found
  } else if (url.startsWith(`${LOCAL_FILE_ROUTE}?`) || /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/app-file\?/.test(url)) {
    const ref = new URL(url, 'http://local').searchParams.get('path')
    if (!ref) throw unreadable(number, 'local file address without path')
    bytes = await readLocalFile(ref, options, number)
  } else if (url.startsWith('file:')) bytes = await readLocalFile(fileURLToPath(url), options, number)
  else if (/^https?:\/\//i.test(url)) bytes = await fetchRemote(url, options, number)
  else if (isLocalPath(url)) bytes = await readLocalFile(url, options, number)
  else throw unreadable(number, `unsupported image source ${url.slice(0, 16)}…`)
  const info = readImageInfo(bytes)
  if (!info) throw unreadable(number, 'the source is not a picture in a supported format')
  return { bytes, info }
}

/** The marked regions of a picture of this size: ordered corners, clipped, at most two. */
export function clipMarks(bbox: unknown, width: number, height: number): Mark[] {
  if (!Array.isArray(bbox)) return []
  const marks: Mark[] = []
  for (const box of bbox) {
    if (!Array.isArray(box) || box.length < 4) continue
    const [a, b, c, d] = box.map(Number)
    if (![a, b, c, d].every(Number.isFinite)) continue
    const x1 = Math.max(0, Math.min(width, Math.round(Math.min(a, c))))
    const x2 = Math.max(0, Math.min(width, Math.round(Math.max(a, c))))
    const y1 = Math.max(0, Math.min(height, Math.round(Math.min(b, d))))
    const y2 = Math.max(0, Math.min(height, Math.round(Math.max(b, d))))
    if (x2 - x1 < 1 || y2 - y1 < 1) continue
    marks.push({ number: marks.length + 1, x1, y1, x2, y2 })
    if (marks.length === 2) break
  }
  return marks
}

/** Scale that brings a picture within the model's side limits (the long side wins over the short). */
export function fitScale(width: number, height: number, limits: Pick<ImageModelLimits, 'maxInputSide' | 'minInputSide'>): number {
  let scale = Math.min(1, limits.maxInputSide / Math.max(width, height))
  if (Math.min(width, height) * scale < limits.minInputSide) {
    scale = Math.min(limits.minInputSide / Math.min(width, height), limits.maxInputSide / Math.max(width, height))
  }
  return scale
}

function scaleMarks(marks: Mark[], scale: number, dx = 0, dy = 0): Mark[] {
  return marks.map((m) => ({
    number: m.number,
    x1: Math.round(m.x1 * scale) + dx,
    y1: Math.round(m.y1 * scale) + dy,
    x2: Math.round(m.x2 * scale) + dx,
    y2: Math.round(m.y2 * scale) + dy,
  }))
}

function toDataUrl(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`
}

async function run(job: ComposeJob, numbers: (number | undefined)[]): Promise<{ bytes: Uint8Array; mime: string }> {
  try {
    return await compose(job)
  } catch (error) {
    if (error instanceof ComposeError && error.item !== undefined) throw unreadable(numbers[error.item], 'the picture cannot be decoded')
    if (error instanceof ComposeError && error.tooLarge) throw new AiFailure(AiErrorCode.badRequest, 'a reference picture stays too large after compression')
    throw error
  }
}

/** One picture as the model takes it; it is only decoded when it must change. */
export async function preparePicture(picture: LoadedPicture, bbox: unknown, limits: ImageModelLimits, number?: number): Promise<PreparedPicture> {
  const { info, bytes } = picture
  const marks = clipMarks(bbox, info.width, info.height)
  const scale = fitScale(info.width, info.height, limits)
  // A turned JPEG is drawn upright on a copy: the marks and the page see it upright, and the
  // model need not honour the EXIF tag.
  const asIs = marks.length === 0 && scale === 1 && info.format !== 'gif' && !info.orientation && bytes.length <= limits.maxInputBytes
  if (asIs) return { dataUrl: toDataUrl(bytes, MIME[info.format]), width: info.width, height: info.height, marks: [] }
  const width = Math.max(1, Math.round(info.width * scale))
  const height = Math.max(1, Math.round(info.height * scale))
  const drawn = scaleMarks(marks, scale)
  const out = await run(
    { width, height, keepAlpha: info.format !== 'jpeg', maxBytes: limits.maxInputBytes, items: [{ bytes, x: 0, y: 0, w: width, h: height, marks: drawn }] },
    [number],
  )
  return { dataUrl: toDataUrl(out.bytes, out.mime), width, height, marks: drawn }
}

export interface CollageEntry {
  picture: LoadedPicture
  bbox: unknown
  referenceNumber: number
}

/** Several references as one grid picture, each numbered, for models that take few pictures. */
export async function makeCollage(entries: CollageEntry[], limits: ImageModelLimits): Promise<PreparedPicture & { marked: boolean }> {
  const cols = Math.ceil(Math.sqrt(entries.length))
  const rows = Math.ceil(entries.length / cols)
  const gap = 8
  const cell = Math.floor(Math.min(1024, (limits.maxInputSide - (Math.max(cols, rows) + 1) * gap) / Math.max(cols, rows)))
  const width = cols * cell + (cols + 1) * gap
  const height = rows * cell + (rows + 1) * gap
  let marked = false
  const items: ComposeItem[] = entries.map(({ picture, bbox, referenceNumber }, i) => {
    const scale = Math.min(cell / picture.info.width, cell / picture.info.height)
    const w = Math.max(1, Math.round(picture.info.width * scale))
    const h = Math.max(1, Math.round(picture.info.height * scale))
    const x = gap + (i % cols) * (cell + gap) + Math.round((cell - w) / 2)
    const y = gap + Math.floor(i / cols) * (cell + gap) + Math.round((cell - h) / 2)
    const marks = clipMarks(bbox, picture.info.width, picture.info.height)
    if (marks.length > 0) marked = true
    // The frames' own numbers sit at their corners; the reference number marks the cell.
    return { bytes: picture.bytes, x, y, w, h, marks: scaleMarks(marks, scale, x, y), label: String(referenceNumber) }
  })
  const out = await run({ width, height, keepAlpha: false, maxBytes: limits.maxInputBytes, items }, entries.map((e) => e.referenceNumber))
  return { dataUrl: toDataUrl(out.bytes, out.mime), width, height, marks: [], marked }
}
