// A loopback stand-in for the hosted backend's REST interface, as far as the app uses it: row
// inserts (POST /rest/v1/<table>) run as the anonymous role inside a transaction, answered
// in the service's own error form.
import http from 'node:http'
import type net from 'node:net'
import pg from 'pg'

export interface RestError {
  code: string
  message: string
  details: string | null
  hint: string | null
}

/**
 * `body` is the parsed JSON as sent, so a single row stays an object and several rows stay an
 * array.
 */
export interface RecordedRequest {
  table: string
  body: unknown
}

export interface RestStandIn {
  url: string
  anonKey: string
  /** Every insert request that reached the handler, in order. */
  requests: RecordedRequest[]
  stop(): Promise<void>
}

export interface RestStandInOptions {
  connectionString: string
  anonKey?: string
  port?: number
}

/**
 * Names cannot be bound as query parameters and go into the SQL text, so table and columns must
 * match this before `insert` is called.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

/**
 * Maps PostgreSQL error codes: unique (23505) and foreign key (23503) violations give 409, missing
 * privilege (42501), which includes a row-level security refusal, gives 401, an unknown table or
 * column 404. Others, such as a not-null violation, give 400.
 */
function statusFor(code: string): number {
  if (code === '23505' || code === '23503') return 409
  if (code === '42501') return 401
  if (code === '42P01' || code === '42703') return 404
  return 400
}

function cors(res: http.ServerResponse, req: http.IncomingMessage): void {
  // The pages call from the app's own origin.
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
  // Repeats the headers the preflight asked for, so the browser lets the client send its own ones,
  // such as `apikey`.
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*')
}

/**
 * Without a body neither content nor a content type is sent, as for the 204 and the plain 201.
 * Headers set earlier by `cors` are kept by `writeHead`.
 */
function send(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status)
    res.end()
    return
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    // Lets the stream hold back an incomplete multi-byte character until the next chunk, so
    // joining strings does not damage the text.
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (text += chunk))
    req.on('end', () => resolve(text))
    req.on('error', reject)
  })
}

/**
 * Adds the quotes without escaping anything, so it depends on the IDENTIFIER check. Quoting also
 * keeps upper-case letters, which PostgreSQL would otherwise fold to lower case.
 */
function quote(identifier: string): string {
  return `"${identifier}"`
}

export async function startRestStandIn(options: RestStandInOptions): Promise<RestStandIn> {
  const anonKey = options.anonKey ?? 'stand-in-anon-key'
  const pool = new pg.Pool({ connectionString: options.connectionString, max: 4 })
  const requests: RecordedRequest[] = []

  const insert = async (table: string, rows: Record<string, unknown>[], columns: string[], returning: boolean) => {
    const values: unknown[] = []
    // Builds placeholders and `values` in step. Rows {a: 1} and {b: {x: 1}} with columns a, b give
    // "($1, default), (default, $2)" and the values 1 and '{"x":1}'. A missing key takes the
    // column's default, while an explicit null is inserted as null.
    const tuples = rows.map((row) => `(${columns.map((c) => {
      if (!(c in row)) return 'default'
      const v = row[c]
      values.push(v !== null && typeof v === 'object' ? JSON.stringify(v) : v)
      return `$${values.length}`
    }).join(', ')})`)
    // `returning` is added only on request, because PostgreSQL then also demands the right to read
    // the rows, which the anonymous role may lack.
    const sql = `insert into public.${quote(table)} (${columns.map(quote).join(', ')}) values ${tuples.join(', ')}${returning ? ' returning *' : ''}`
    const client = await pool.connect()
    try {
      await client.query('begin')
      // `local` ends with the transaction, so the pooled connection returns to its login role
      // after commit or rollback. It must follow `begin` to have any effect.
      await client.query('set local role anon')
      const result = await client.query(sql, values)
      await client.query('commit')
      return result.rows
    } catch (error) {
      // An error from the rollback is swallowed so that the caller sees the insert's own error.
      await client.query('rollback').catch(() => undefined)
      throw error
    } finally {
      client.release()
    }
  }

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    cors(res, req)
    // Browsers send the preflight without the key, so it has to be answered before the key is
    // checked.
    if (req.method === 'OPTIONS') return send(res, 204)
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const match = /^\/rest\/v1\/([^/]+)$/.exec(url.pathname)
    if (!match) return send(res, 404, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null })
    if (req.headers.apikey !== anonKey) {
      return send(res, 401, { code: '', message: 'Invalid API key', details: null, hint: null })
    }
    if (req.method !== 'POST') {
      return send(res, 405, { code: 'PGRST117', message: 'Only inserts are served by this stand-in', details: null, hint: null })
    }
    const table = decodeURIComponent(match[1])
    const text = await readBody(req)
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      return send(res, 400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null })
    }
    // Recorded once the JSON parses, before rows and names are checked, so inserts the database
    // later refuses are listed too.
    requests.push({ table, body })
    const rows = (Array.isArray(body) ? body : [body]) as Record<string, unknown>[]
    if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
      return send(res, 400, { code: 'PGRST102', message: 'All object keys must match', details: null, hint: null })
    }
    const listed = url.searchParams.get('columns')
    // An explicit list wins, with quotes stripped: "a","b" gives a and b. Otherwise the keys of
    // all rows are merged in the order first seen.
    const columns = listed
      ? listed.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
      : [...new Set(rows.flatMap((r) => Object.keys(r)))]
    // An empty object, or an empty array without a column list, leaves no columns and is refused
    // here.
    if (!IDENTIFIER.test(table) || columns.length === 0 || !columns.every((c) => IDENTIFIER.test(c))) {
      return send(res, 400, { code: 'PGRST204', message: 'Could not find the named table or columns', details: null, hint: null })
    }
    const returning = String(req.headers.prefer ?? '').includes('return=representation')
    try {
      const inserted = await insert(table, rows, columns, returning)
      return returning ? send(res, 201, inserted) : send(res, 201)
    } catch (error) {
      const e = error as pg.DatabaseError
      const code = typeof e.code === 'string' ? e.code : ''
      const body: RestError = { code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null }
      // An error without a code did not come from a database rule and is answered with 500.
      return send(res, code ? statusFor(code) : 500, body)
    }
  }

  const server = http.createServer((req, res) => {
    // Catches what `handle` throws outside its own try blocks, such as a table name with broken
    // percent encoding; without it the client would wait for an answer.
    handle(req, res).catch((error: unknown) => send(res, 500, { code: '', message: String(error), details: null, hint: null }))
  })
  await new Promise<void>((resolve, reject) => {
    // Set before listening, so a port already in use rejects the start.
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as net.AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    requests,
    stop: async () => {
      // Connections are cut first so `close` can finish; the pool ends last, when no new request
      // can draw on it.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await pool.end()
    },
  }
}
