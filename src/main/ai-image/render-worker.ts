// Decoding, scaling and drawing pictures is CPU work of a few hundred milliseconds for a photo;
// it runs on a worker thread so the services keep answering meanwhile. The worker is plain
// JavaScript evaluated from text, so it runs the same under tsx, vitest and a bundled build.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Mark } from './prompts'

/**
 * String.raw passes backslashes through to the worker unchanged, but a backtick or a dollar sign
 * followed by a brace would still end or fill the template. The message handler does not wait for
 * one job before taking the next, so answers may come back out of order and carry the job's id.
 * Error details cross as plain fields, because the main thread builds its own ComposeError from
 * them.
 */
const WORKER_SOURCE = String.raw`
'use strict'
const { parentPort, workerData } = require('node:worker_threads')
const { createCanvas, loadImage } = require(workerData.canvasPath)
const MARK = '#ff1f1f'
function label(g, text, x, y, size, fill) {
  g.fillStyle = fill
  g.fillRect(x, y, size * Math.max(1, text.length * 0.7), size)
  g.fillStyle = '#ffffff'
  g.font = 'bold ' + Math.round(size * 0.75) + 'px sans-serif'
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText(text, x + (size * Math.max(1, text.length * 0.7)) / 2, y + size / 2)
}
function frames(g, marks, base) {
  const line = Math.max(3, Math.round(base / 200))
  const size = Math.max(18, Math.round(base / 25))
  for (const m of marks) {
    g.lineWidth = line
    g.strokeStyle = MARK
    g.strokeRect(m.x1 + line / 2, m.y1 + line / 2, Math.max(1, m.x2 - m.x1 - line), Math.max(1, m.y2 - m.y1 - line))
    label(g, String(m.number), m.x1, m.y1, size, MARK)
  }
}
async function compose(job) {
  const canvas = createCanvas(job.width, job.height)
  const g = canvas.getContext('2d')
  if (!job.keepAlpha) { g.fillStyle = '#ffffff'; g.fillRect(0, 0, job.width, job.height) }
  for (let i = 0; i < job.items.length; i++) {
    const item = job.items[i]
    let image
    try { image = await loadImage(Buffer.from(item.bytes)) } catch (e) { const err = new Error('undecodable'); err.item = i; throw err }
    g.drawImage(image, item.x, item.y, item.w, item.h)
    frames(g, item.marks, Math.min(item.w, item.h))
    if (item.label) label(g, item.label, item.x, item.y, Math.max(18, Math.round(Math.min(item.w, item.h) / 8)), '#111111')
  }
  if (job.keepAlpha) {
    const png = await canvas.encode('png')
    if (png.length <= job.maxBytes) return { bytes: png, mime: 'image/png' }
  }
  for (const q of [90, 75, 60]) {
    const jpeg = await canvas.encode('jpeg', q)
    if (jpeg.length <= job.maxBytes) return { bytes: jpeg, mime: 'image/jpeg' }
  }
  const err = new Error('too large')
  err.tooLarge = true
  throw err
}
parentPort.on('message', (job) => {
  compose(job).then(
    (out) => parentPort.postMessage({ id: job.id, bytes: out.bytes, mime: out.mime }),
    (e) => parentPort.postMessage({ id: job.id, error: { message: String(e && e.message), item: e && e.item, tooLarge: !!(e && e.tooLarge) } }),
  )
})
`

export interface ComposeItem {
  bytes: Uint8Array
  x: number
  y: number
  w: number
  h: number
  /** Frames in the composed picture's pixels. */
  marks: Mark[]
  /**
   * Drawn at the item's top-left corner after its frames, so it covers a frame number that sits in
   * the same corner.
   */
  label?: string
}

export interface ComposeJob {
  width: number
  height: number
  /**
   * True leaves the canvas transparent and tries PNG first, going on to JPEG when the PNG exceeds
   * maxBytes. False paints the canvas white and tries JPEG only, at quality 90, 75 and 60 until
   * one fits.
   */
  keepAlpha: boolean
  maxBytes: number
  items: ComposeItem[]
}

/**
 * A failure reported by the worker, as opposed to the death of the worker itself, which rejects
 * with a plain Error. The item is an index into job.items, and callers map it back to their own
 * reference numbers.
 */
export class ComposeError extends Error {
  constructor(
    message: string,
    /** Index of the item that could not be decoded. */
    readonly item: number | undefined,
    readonly tooLarge: boolean,
  ) {
    super(message)
  }
}

type Pending = { resolve: (v: { bytes: Uint8Array; mime: string }) => void; reject: (e: Error) => void }

/**
 * Shared by all jobs. It is null before the first job and after the thread has died, and the next
 * compose then starts a new one.
 */
let worker: Worker | null = null
let nextId = 1
const pending = new Map<number, Pending>()

function start(): Worker {
  // Code evaluated from text has no file of its own to resolve packages from, so the path is found
  // here and handed over in workerData.
  const canvasPath = createRequire(import.meta.url).resolve('@napi-rs/canvas')
  const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { canvasPath } })
  w.on('message', (msg: { id: number; bytes?: Uint8Array; mime?: string; error?: { message: string; item?: number; tooLarge: boolean } }) => {
    const entry = pending.get(msg.id)
    if (!entry) return
    pending.delete(msg.id)
    if (msg.error) entry.reject(new ComposeError(msg.error.message, msg.error.item, msg.error.tooLarge))
    else entry.resolve({ bytes: msg.bytes!, mime: msg.mime! })
    // An idle worker must not keep the process alive; compose calls ref again for the next job.
    if (pending.size === 0) w.unref()
  })
  const fail = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error)
    pending.clear()
    // A crash raises both error and exit. The comparison keeps the late exit of an old thread from
    // clearing a newer worker.
    if (worker === w) worker = null
  }
  w.on('error', fail)
  w.on('exit', (code) => fail(new Error(`the picture worker stopped (${code})`)))
  w.unref()
  return w
}

/** Draws the items onto one new picture off the event loop and encodes it within maxBytes. */
export function compose(job: ComposeJob): Promise<{ bytes: Uint8Array; mime: string }> {
  worker ??= start()
  const w = worker
  const id = nextId++
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject })
    w.ref()
    // Without a transfer list the bytes are copied to the thread, so the caller's arrays stay
    // usable.
    w.postMessage({ id, ...job })
  })
}
