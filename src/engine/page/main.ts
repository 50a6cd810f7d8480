// The engine page: a thin shell that gives the engine its ports in a browser.
import { toLoadableUrl } from '../../renderer/src/lib/local-file'
import { App, Engine } from '../engine'
import type { RasterImage } from '../raster'

const notices = document.getElementById('notices')

function showNotice(text: string): void {
  if (!notices) return
  const el = document.createElement('div')
  el.className = 'notice'
  // Set as text content, so markup in a script's message is shown literally and not interpreted.
  el.textContent = text
  notices.appendChild(el)
  setTimeout(() => el.remove(), 6000)
}

async function decodeImage(bytes: Uint8Array): Promise<RasterImage> {
  // Asks the decoder to leave colour values as stored, neither multiplied by alpha nor converted
  // to another colour space.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' })
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('No 2-D drawing context')
    ctx.drawImage(bitmap, 0, 0)
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
    return { width: bitmap.width, height: bitmap.height, data }
  } finally {
    // Frees the bitmap's memory at once, also when drawing or reading back fails.
    bitmap.close()
  }
}

/**
 * One canvas serves every export. Encoding is synchronous, so two exports cannot overlap on it.
 */
const encoder = document.createElement('canvas')
function encodeJpeg(image: RasterImage, quality: number): Uint8Array {
  encoder.width = image.width
  encoder.height = image.height
  const ctx = encoder.getContext('2d')
  if (!ctx) throw new Error('No 2-D drawing context')
  ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0)
  // The export is posted before the script goes on, so the encoder must answer at once.
  const url = encoder.toDataURL('image/jpeg', quality)
  // Shrinks the canvas so that a large export does not hold its pixel memory until the next one.
  encoder.width = encoder.height = 1
  // Skips the data URL's prefix up to the comma; atob then gives one character per byte.
  const binary = atob(url.slice(url.indexOf(',') + 1))
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

/**
 * A top-level window is its own parent. In that case there is nobody to report to, and outgoing
 * messages are dropped.
 */
const framed = window.parent !== window

const engine = new Engine({
  post: (message) => {
    if (framed) window.parent.postMessage(message, '*')
  },
  fetch: async (url) => {
    const response = await fetch(toLoadableUrl(url), { method: 'GET' })
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    return response.arrayBuffer()
  },
  decodeImage,
  encodeJpeg,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  notice: showNotice,
  log: (level, text) => console[level](`[Engine] ${text}`),
})

// Scripts come from the worker page that frames us (or from this page itself); nobody else.
window.addEventListener('message', (event) => {
  if (event.source !== window.parent && event.source !== window) return
  if (event.origin !== window.location.origin) return
  engine.receive(event.data)
})

// Replaces the blocking dialog with a notice, so a script that calls alert runs on without waiting
// for a click.
window.alert = (text?: unknown) => showNotice(String(text ?? ''))

Object.defineProperty(window, 'VendaraInterpreter', {
  value: Object.freeze({ run: (script: string, app?: App) => engine.run(script, app) }),
})

// Comes last, when the message listener and the replaced alert are already in place.
engine.start()
