// One loopback origin for everything the pages load: the built page entry, local files behind
// the "app://" helper, and the bridge socket. Nothing answers without the per-launch secret.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { LOCAL_FILE_ROUTE } from '../../bridge/file-url'
import { BYTES_PATH, WIRE_PATH } from '../../bridge/wire'
import { createLogger } from '../log'
import type { BridgeServer } from './bridge-server'
import { contentTypeFor } from './mime'

const log = createLogger('http')

export const SESSION_COOKIE = 'vendara_session'
export const BLANK_WINDOW_ROUTE = '/__window'

export interface AppServerOptions {
  rendererDir: string
  secret: string
  bridge: BridgeServer
  /** Largest frame a page may send (a canvas export as base64 can be large). */
  maxFrameBytes?: number
}

export interface AppServer {
  readonly origin: string
  readonly port: number
  close(): Promise<void>
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    // A part without "=" is skipped. Only the first "=" separates, so "k=x=y" yields "x=y" for k.
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/**
 * Differences are gathered with OR over the full length, so the loop takes equally long wherever
 * the texts differ: "a" against "b" sets diff to 3, and no later character can clear it. A missing
 * value or another length is refused at once.
 */
function timingSafeEqualText(a: string | undefined, b: string): boolean {
  if (a === undefined || a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/**
 * Each page load and the socket upgrade pass the same authorised check, then split up: fixed
 * routes first, built page files last, and accepted sockets to the bridge. The promise resolves
 * once the port is open and rejects when listening fails.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const rendererDir = path.resolve(options.rendererDir)
  options.bridge.enableByteOffload()
  // Filled in after listen, when the port is known. The handlers read both at request time and so
  // see the final values.
  let origin = ''
  let host = ''

  // Host guards against DNS rebinding, Origin against other sites' pages, the cookie against
  // every other local program.
  function authorised(req: http.IncomingMessage, requireOrigin: boolean): boolean {
    if (req.headers.host !== host) return false
    const requestOrigin = req.headers.origin
    if (requestOrigin !== undefined && requestOrigin !== origin) return false
    // Browsers leave Origin out of ordinary same-origin GETs, so those pass without it; a
    // WebSocket upgrade always carries one, so there its absence is a refusal.
    if (requireOrigin && requestOrigin !== origin) return false
    return timingSafeEqualText(readCookie(req.headers.cookie, SESSION_COOKIE), options.secret)
  }

  const server = http.createServer((req, res) => {
    if (!authorised(req, false)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden')
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end()
      return
    }
    const url = new URL(req.url ?? '/', origin)
    if (url.pathname === BLANK_WINDOW_ROUTE) {
      // A new app window opens here first, so the shell can prepare it before the real page loads.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end('<!doctype html><title></title>')
      return
    }
    if (url.pathname.startsWith(BYTES_PATH)) {
      const bytes = options.bridge.takeOffloadedBytes(url.pathname.slice(BYTES_PATH.length))
      if (!bytes) {
        res.writeHead(404).end()
        return
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength, 'cache-control': 'no-store' })
      // A view on the same memory, not a copy. Offset and length matter because the array may
      // cover only part of a larger buffer.
      res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
      return
    }
    if (url.pathname === LOCAL_FILE_ROUTE) {
      const filePath = url.searchParams.get('path')
      if (!filePath) {
        res.writeHead(400).end('Missing path')
        return
      }
      sendFile(req, res, filePath)
      return
    }
    let relative: string
    try {
      relative = decodeURIComponent(url.pathname)
    } catch {
      res.writeHead(400).end('Bad path')
      return
    }
    if (relative.endsWith('/')) relative += 'index.html'
    // Decoding can bring back dot segments that the URL parser left alone. "/..%2F..%2Fnotes.txt"
    // decodes to "/../../notes.txt", is normalized to "/notes.txt" and ends up inside rendererDir.
    const resolved = path.resolve(rendererDir, '.' + path.posix.normalize('/' + relative))
    // The separator matters: with /app/dist as the root, /app/dist-old would pass a bare prefix
    // test. On Windows this also stops decoded backslashes, which the posix normalization does not
    // treat as separators.
    if (resolved !== rendererDir && !resolved.startsWith(rendererDir + path.sep)) {
      res.writeHead(403).end('Forbidden')
      return
    }
    sendFile(req, res, resolved)
  })

  // With noServer the socket server does not listen by itself, so the upgrade handler can check
  // path and cookie before any handshake. The default frame limit is 1 GiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? 1024 * 1024 * 1024 })
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin)
    if (url.pathname !== WIRE_PATH || !authorised(req, true)) {
      // An upgrade event comes with a raw socket and no response object, so the refusal is written
      // out by hand.
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.bridge.accept(ws))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system choose a free port, and the address keeps the server on the loopback
    // interface.
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  // Has to match the Host header exactly, port included; a request to localhost with the same port
  // is refused.
  host = `127.0.0.1:${port}`
  origin = `http://${host}`

  return {
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by closeAllConnections, and server.close waits until
        // open connections have ended, so they are cut here first.
        for (const client of wss.clients) client.terminate()
        wss.close()
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
  }
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, filePath: string): void {
  fs.stat(filePath, (err, stat) => {
    // A missing file, a directory and a failed stat all give the same 404.
    if (err || !stat.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found')
      return
    }
    res.writeHead(200, {
      'content-type': contentTypeFor(filePath),
      'content-length': stat.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    })
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    const stream = fs.createReadStream(filePath)
    stream.on('error', (error) => {
      log.warn('Could not read', filePath, error.message)
      // Status and length have already been sent, so a read error can no longer become a 404.
      // Cutting the connection shows the browser that the body is incomplete.
      res.destroy()
    })
    stream.pipe(res)
  })
}
