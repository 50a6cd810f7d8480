// A loopback stand-in of the AI service: the synchronous DashScope calls our client makes
// (multimodal and text generation) and the downloads of result pictures. The key picks the
// scenario; every request is recorded so tests can look at what the client sent.
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { makePng } from './png'

/** Keys the stand-in knows; any other key is answered as invalid. */
export const STAND_IN_KEYS = {
  ok: 'sk-standin-ok-0123456789',
  arrears: 'sk-standin-arrears-0123',
  invalid: 'sk-standin-invalid-0123',
  slow: 'sk-standin-slow-0123456',
  serverError: 'sk-standin-server-error',
  malformed: 'sk-standin-malformed-01',
  empty: 'sk-standin-empty-012345',
  throttled: 'sk-standin-throttled-01',
  rejected: 'sk-standin-rejected-012',
  /** Every second image request fails with a server error. */
  flaky: 'sk-standin-flaky-012345',
} as const

/**
 * One record per request other than a result download, refused ones included. `body` is undefined
 * when the text sent was not JSON.
 */
export interface RecordedRequest {
  method: string
  path: string
  authorization: string | undefined
  body: any
}

export interface StandIn {
  /** What the client takes as its base address (…/api/v1). */
  baseUrl: string
  origin: string
  requests: RecordedRequest[]
  /** Result downloads, with the Authorization header they carried (none expected). */
  downloads: { path: string; authorization: string | undefined }[]
  stop(): Promise<void>
}

export interface StandInOptions {
  /** Delay of the "slow" key's answers. */
  slowMs?: number
  port?: number
}

/**
 * The model name and the path together choose the answer in `respond`; a name in none of these
 * three sets ends in a 400.
 */
const IMAGE_MODELS = new Set(['qwen-image-2.0-pro', 'qwen-image-2.0'])
const VISION_MODELS = new Set(['qwen3-vl-plus'])
const TEXT_MODELS = new Set(['qwen-plus'])

/**
 * Ends the response, so a handler must leave right after calling it. Code and message sit at the
 * top level of the JSON beside a fresh request id. It returns void, which lets callers write
 * `return error(...)` in one step.
 */
function error(res: http.ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ request_id: randomUUID(), code, message }))
}

/**
 * Gives consecutive pictures different colours: seq 1 yields (67, 131, 119) and seq 2 yields (134,
 * 6, 148), since 262 wraps round to 6.
 */
function colourOf(seq: number): [number, number, number] {
  return [(seq * 67) % 256, (seq * 131) % 256, (seq * 29 + 90) % 256]
}

/** What the client asked for is checked as the real service would; answers 400 when it would. */
function checkImageRequest(body: any): string | null {
  const messages = body?.input?.messages
  if (!Array.isArray(messages) || messages.length !== 1 || messages[0]?.role !== 'user') return 'input.messages must hold one user message'
  const content = messages[0].content
  if (!Array.isArray(content)) return 'content must be a list'
  // Parts are sorted by the type of their fields, so a part with neither a text nor an image
  // string is ignored rather than refused.
  const texts = content.filter((c: any) => typeof c?.text === 'string')
  const images = content.filter((c: any) => typeof c?.image === 'string')
  if (texts.length !== 1 || !texts[0].text.trim()) return 'content must hold one text'
  // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
  // counts as one character instead of two.
  if ([...texts[0].text].length > 800) return 'text longer than 800 characters'
  if (images.length > 3) return 'at most 3 images'
  for (const img of images) {
    if (!/^data:image\/(png|jpeg|webp|bmp);base64,[A-Za-z0-9+/=]+$/.test(img.image) && !/^https?:\/\//.test(img.image)) return 'image must be a URL or a base64 data URL'
    // The length measured is that of the base64 text, which needs 4 characters for 3 bytes. A 10
    // MB picture takes about 13.98 million characters, just under the limit of 14,680,064.
    if (img.image.length > 10 * 1024 * 1024 * 1.4) return 'image larger than 10 MB'
  }
  const size = body?.parameters?.size
  if (size !== undefined) {
    const m = /^(\d+)\*(\d+)$/.exec(String(size))
    if (!m) return 'size must be W*H'
    // Only the product is bounded, from 262,144 to 4,194,304 pixels with both ends allowed:
    // 1024*1024 gives 1,048,576 and passes, 256*256 gives 65,536 and is refused.
    const px = Number(m[1]) * Number(m[2])
    if (px < 512 * 512 || px > 2048 * 2048) return 'size out of range'
  }
  // A missing or null `n` counts as 1, the same default `respond` uses when it makes the pictures.
  // A numeric string such as "2" is refused.
  const n = body?.parameters?.n ?? 1
  if (!Number.isInteger(n) || n < 1 || n > 6) return 'n must be 1 to 6'
  return null
}

export async function startBailianStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const requests: RecordedRequest[] = []
  const downloads: StandIn['downloads'] = []
  const results = new Map<string, Buffer>()
  let seq = 0
  let flakyCalls = 0
  let origin = ''

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    // Downloads are answered before the key logic, because result links are fetched without an API
    // key. They go into `downloads` and not into `requests`.
    if (req.method === 'GET' && url.pathname.startsWith('/results/')) {
      downloads.push({ path: url.pathname, authorization: req.headers.authorization })
      const png = results.get(url.pathname)
      // The link must still carry a non-empty Signature, so a client that drops the query string
      // gets the same 404 as for an unknown picture.
      if (!png || !url.searchParams.get('Signature')) return void res.writeHead(404).end()
      return void res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length }).end(png)
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The chunks are joined before decoding; decoding them one by one would break a multi-byte
      // character that falls across two chunks.
      const text = Buffer.concat(chunks).toString('utf8')
      let body: any
      try {
        body = JSON.parse(text)
      } catch {
        // Bad JSON is not answered here, so that the request is still recorded and the key
        // scenarios below still come first.
        body = undefined
      }
      requests.push({ method: req.method ?? '', path: url.pathname, authorization: req.headers.authorization, body })
      const auth = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
      // A missing or differently formed header gives an empty key, which is not in the list and so
      // gets the 401.
      const key = auth?.[1] ?? ''
      const known = Object.values(STAND_IN_KEYS) as string[]
      // The order of these checks matters: scenarios that fail whatever was sent come before the
      // look at method and body, so they answer the same way even to a bad request.
      if (!known.includes(key) || key === STAND_IN_KEYS.invalid) return error(res, 401, 'InvalidApiKey', 'Invalid API-key provided.')
      if (key === STAND_IN_KEYS.arrears) return error(res, 400, 'Arrearage', 'Access denied, please make sure your account is in good standing.')
      if (key === STAND_IN_KEYS.serverError) return error(res, 500, 'InternalError', 'An internal error has occured, please try again later.')
      if (key === STAND_IN_KEYS.throttled) return error(res, 429, 'Throttling.RateQuota', 'Requests rate limit exceeded, please try again later.')
      if (key === STAND_IN_KEYS.rejected) return error(res, 400, 'DataInspectionFailed', 'Input data may contain inappropriate content.')
      if (key === STAND_IN_KEYS.malformed) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>gateway says hello</html>')
      if (req.method !== 'POST' || !body) return error(res, 400, 'InvalidParameter', 'The request body is not JSON.')
      const answer = () => respond(url.pathname, body, key, res)
      // Only the answer is delayed. The request is already recorded by then, so a test can see it
      // while the client is still waiting.
      if (key === STAND_IN_KEYS.slow) setTimeout(answer, options.slowMs ?? 1500)
      else answer()
    })
  })

  function respond(pathname: string, body: any, key: string, res: http.ServerResponse): void {
    const empty = key === STAND_IN_KEYS.empty
    const model = String(body?.model ?? '')
    if (pathname === '/api/v1/services/aigc/multimodal-generation/generation' && IMAGE_MODELS.has(model)) {
      const problem = checkImageRequest(body)
      if (problem) return error(res, 400, 'InvalidParameter', problem)
      // The counter moves only for this key and only after the request passed its check. Calls 1
      // and 3 succeed, 2 and 4 fail; a refused request does not shift the rhythm.
      if (key === STAND_IN_KEYS.flaky && ++flakyCalls % 2 === 0) return error(res, 500, 'InternalError', 'An internal error has occured.')
      const n = body.parameters?.n ?? 1
      const content: { image: string }[] = []
      for (let i = 0; i < (empty ? 0 : n); i++) {
        // Counts pictures across requests, so each one gets its own number and colour input even
        // when a request asks for several.
        seq += 1
        const id = `/results/${randomUUID()}.png`
        const prompt = body.input.messages[0].content.find((c: any) => typeof c.text === 'string').text as string
        const images = body.input.messages[0].content.filter((c: any) => typeof c.image === 'string').length
        // The picture carries its number, prompt and count of input images, so a test can tell
        // from a downloaded file which request made it. Base64 keeps a prompt in any script within
        // ASCII.
        results.set(id, makePng(32, 32, colourOf(seq), { seq: String(seq), prompt: Buffer.from(prompt).toString('base64'), images: String(images) }))
        content.push({ image: `${origin}${id}?Expires=1999999999&OSSAccessKeyId=standin&Signature=${randomUUID()}` })
      }
      // The usage figures repeat the size asked for, e.g. "1280*720" gives width 1280 and height
      // 720, while the picture itself stays 32 by 32.
      const [w, h] = String(body.parameters?.size ?? '1024*1024').split('*').map(Number)
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          output: { choices: [{ finish_reason: 'stop', message: { role: 'assistant', content } }] },
          usage: { width: w, height: h, image_count: content.length },
          request_id: randomUUID(),
        }),
      )
    }
    // Vision models share their path with the image models, so the model name alone separates the
    // two.
    const vision = pathname === '/api/v1/services/aigc/multimodal-generation/generation' && VISION_MODELS.has(model)
    const plain = pathname === '/api/v1/services/aigc/text-generation/generation' && TEXT_MODELS.has(model)
    if (vision || plain) {
      const messages = body?.input?.messages
      if (!Array.isArray(messages) || messages.length === 0) return error(res, 400, 'InvalidParameter', 'input.messages is missing')
      // Only the last message is used; system or earlier messages have no effect on the answer.
      const user = messages[messages.length - 1]
      const userText = vision
        ? (user.content as any[]).filter((c) => typeof c.text === 'string').map((c) => c.text).join('')
        : String(user.content)
      const pictures = vision ? (user.content as any[]).filter((c) => typeof c.image === 'string').length : 0
      // The dot stops at a line break and `m` lets `$` match there, so only the rest of that line
      // is taken. "User's request: a red cup" followed by more lines gives "a red cup"; without
      // the marker the whole text is used.
      const request = /User's request: (.*)$/m.exec(userText)?.[1] ?? userText
      const rewritten = empty ? '' : `Rewritten (${pictures} picture(s)): ${request}`
      // The two services differ in form: a vision answer holds a list of text parts, a text answer
      // a plain string.
      const message = vision ? { role: 'assistant', content: [{ text: rewritten }] } : { role: 'assistant', content: rewritten }
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({ output: { choices: [{ finish_reason: 'stop', message }] }, usage: { input_tokens: 10, output_tokens: 10 }, request_id: randomUUID() }),
      )
    }
    return error(res, 400, 'InvalidParameter', `Model ${model} is not served at ${pathname}`)
  }

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve))
  // Known only once the server listens, since port 0 lets the system choose. The picture links
  // read this variable when a request is answered.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    baseUrl: `${origin}/api/v1`,
    origin,
    requests,
    downloads,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so kept-alive ones are cut first; otherwise
        // stopping could hang.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
