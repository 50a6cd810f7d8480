// A loopback update feed: serves manifests and installer files, and can misbehave on purpose
// (cut a transfer short, announce a wrong length, stream more than announced).
import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Route {
  body: Buffer | string
  status?: number
  /** Send the real length in the header but close the connection after this many bytes. */
  cutAfter?: number
  /** Leave out the length header (chunked transfer). */
  noLength?: boolean
  /** Bytes per write, with a pause between writes, so progress can be watched. */
  chunkSize?: number
}

export interface FeedServer {
  origin: string
  routes: Map<string, Route>
  hits: string[]
  close(): Promise<void>
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>()
  const hits: string[] = []
  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://feed').pathname)
    hits.push(pathname)
    const route = routes.get(pathname)
    if (!route) {
      res.writeHead(404)
      return res.end('not found')
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' }
    if (!route.noLength) headers['content-length'] = body.length
    res.writeHead(route.status ?? 200, headers)
    const limit = route.cutAfter ?? body.length
    const step = route.chunkSize ?? body.length
    for (let at = 0; at < limit; at += step) {
      res.write(body.subarray(at, Math.min(limit, at + step)))
      if (route.chunkSize) await new Promise((r) => setTimeout(r, 1))
    }
    if (route.cutAfter !== undefined) res.socket?.destroy()
    else res.end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function sha512(bytes: Buffer | string): string {
  return createHash('sha512').update(bytes).digest('base64')
}

/** A manifest in the release tool's text form. */
export function manifestText(options: {
  version: string
  files: { url: string; bytes: Buffer | string; name: string; size?: number }[]
  forceUpdate?: boolean
  releaseNotes?: string
}): string {
  const lines = [`version: ${options.version}`, `forceUpdate: ${options.forceUpdate ? 'true' : 'false'}`, 'files:']
  for (const f of options.files) {
    lines.push(`  - url: "${f.url}"`, `    sha512: "${sha512(f.bytes)}"`, `    size: ${f.size ?? Buffer.byteLength(f.bytes)}`, `    name: "${f.name}"`)
  }
  if (options.releaseNotes !== undefined) {
    lines.push('releaseNotes: |', ...options.releaseNotes.split('\n').map((l) => `  ${l}`))
  }
  return lines.join('\n')
}
