// A small S3-compatible store on loopback for the release tools' tests: path-style PutObject and
// GetObject, with every request recorded. A second origin serves the objects of the bucket by key,
// as the bucket's public address does.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Recorded for the S3 endpoint only; reads through the public origin leave no record.
 */
export interface RecordedRequest {
  method: string
  /** Path as sent, e.g. /vendara/updates/win/latest.yml */
  path: string
  bucket: string
  /**
   * Decoded and without the bucket: /vendara/updates/win/latest.yml gives the key
   * updates/win/latest.yml.
   */
  key: string
  host: string
  contentType: string | undefined
  /** The access key id named in the request's signature. */
  accessKeyId: string | null
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface StoredObject {
  body: Buffer
  contentType: string
}

export interface S3StandIn {
  /** S3 endpoint, e.g. http://127.0.0.1:PORT */
  endpoint: string
  /** Origin that serves the bucket's objects at /<key>. */
  publicOrigin: string
  requests: RecordedRequest[]
  /** Objects by bucket, then key. */
  objects: Map<string, Map<string, StoredObject>>
  /**
   * Counts uploads by method, not by outcome, so refused PUTs are included. Each call returns a
   * new array.
   */
  puts(): RecordedRequest[]
  /** Makes the next requests fail with an S3 error (until cleared with null). */
  failWith(error: { status: number; code: string; message: string } | null): void
  close(): Promise<void>
}

export interface S3StandInOptions {
  /**
   * The first bucket is the one the public origin serves. Buckets exist from the start; a request
   * cannot create one.
   */
  buckets: string[]
  /** When set, requests signed with another access key id are refused. */
  accessKeyId?: string
}

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`
}

/**
 * Resolves with the full origin once the server accepts connections; port 0 lets the system pick a
 * free port, so parallel runs do not collide.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)))
}

export async function startS3StandIn(options: S3StandInOptions): Promise<S3StandIn> {
  const objects = new Map<string, Map<string, StoredObject>>(options.buckets.map((b) => [b, new Map()]))
  const requests: RecordedRequest[] = []
  let failure: { status: number; code: string; message: string } | null = null

  const api = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      // The path starts with a slash, so the split begins with an empty piece that must be dropped
      // before the bucket can be read.
      const segments = url.pathname.split('/').slice(1)
      const bucket = decodeURIComponent(segments[0] ?? '')
      // Decoding comes after the split, so an encoded slash (%2F) becomes part of the key and does
      // not disturb where the bucket ends.
      const key = segments.slice(1).map(decodeURIComponent).join('/')
      // Takes the text up to the first slash: "Credential=abc/day/region" gives "abc". An unsigned
      // request gives null.
      const credential = /Credential=([^/,\s]+)\//.exec(String(req.headers.authorization ?? ''))
      const record: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        bucket,
        key,
        host: String(req.headers.host ?? ''),
        contentType: req.headers['content-type'],
        accessKeyId: credential ? credential[1] : null,
        headers: req.headers,
        body: Buffer.concat(chunks),
      }
      // Recorded before any check, so tests also see the requests that are refused.
      requests.push(record)
      const fail = (status: number, code: string, message: string) => {
        res.writeHead(status, { 'content-type': 'application/xml' })
        res.end(errorXml(code, message))
      }
      // A failure set by a test outranks the other checks and returns before the store is touched,
      // so a failed PUT leaves no object behind.
      if (failure) return fail(failure.status, failure.code, failure.message)
      // An unsigned request has a null id and is refused as well whenever an id is required.
      if (options.accessKeyId && record.accessKeyId !== options.accessKeyId) {
        return fail(403, 'InvalidAccessKeyId', 'The access key ID you provided does not exist in our records.')
      }
      const store = objects.get(bucket)
      if (!store) return fail(404, 'NoSuchBucket', 'The specified bucket does not exist.')
      // Needs a key; a request for the bucket alone falls through to the 501 below.
      if (req.method === 'PUT' && key) {
        // A second PUT to the same key replaces both body and content type.
        store.set(key, { body: record.body, contentType: record.contentType ?? 'application/octet-stream' })
        // The etag is the body's length in quotes, "12" for twelve bytes, not a digest of the
        // content.
        res.writeHead(200, { etag: `"${record.body.length}"` })
        return res.end()
      }
      if (req.method === 'GET' && key) {
        const object = store.get(key)
        if (!object) return fail(404, 'NoSuchKey', 'The specified key does not exist.')
        res.writeHead(200, { 'content-type': object.contentType, 'content-length': object.body.length })
        return res.end(object.body)
      }
      fail(501, 'NotImplemented', `${req.method} is not offered by the stand-in`)
    })
  })

  const publicBucket = options.buckets[0]
  // Reads the same maps as the S3 endpoint, so an upload shows here at once. Neither the failure
  // set through `failWith` nor the access key check applies to it.
  const pub = http.createServer((req, res) => {
    // The whole path without its first slash is the key, with no bucket in front.
    const key = decodeURIComponent(new URL(req.url ?? '/', 'http://stand-in').pathname.slice(1))
    const object = objects.get(publicBucket)?.get(key)
    if (req.method !== 'GET' || !object) {
      res.writeHead(404)
      return res.end()
    }
    res.writeHead(200, { 'content-type': object.contentType, 'content-length': object.body.length })
    res.end(object.body)
  })

  // Both servers must be listening before the result is built, since their ports are known only
  // then.
  const [endpoint, publicOrigin] = await Promise.all([listen(api), listen(pub)])
  return {
    endpoint,
    publicOrigin,
    requests,
    objects,
    puts: () => requests.filter((r) => r.method === 'PUT'),
    failWith: (error) => {
      failure = error
    },
    close: async () => {
      await Promise.all([api, pub].map((s) => new Promise<void>((resolve) => {
        // Idle kept-alive connections would hold up `close`, so they are ended first, on both
        // servers.
        s.closeAllConnections()
        s.close(() => resolve())
      })))
    },
  }
}
