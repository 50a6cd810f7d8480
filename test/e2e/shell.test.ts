// The real services process, headless, with its windows driven over the automation protocol.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { WorkerMessage, WorkerTaskEnvelope } from '../../src/bridge/records'
import { toLoadableUrl } from '../../src/renderer/src/lib/local-file'
import { launchApp, makeTempDir, type RunningApp } from '../support/app'

let app: RunningApp
let secret: string
/**
 * Created while the test file loads, so the log path exists before beforeAll writes it into the
 * opener script.
 */
const openedDir = makeTempDir('vendara-opened-')
const openedLog = path.join(openedDir, 'opened.txt')

beforeAll(async () => {
  // Stands in for the system's "open this address in the browser" command.
  const opener = path.join(openedDir, 'open-external.sh')
  // The script appends its first argument as one line, so the log shows both which addresses were
  // handed over and how many times. It has to be executable, hence the mode.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 })
  app = await launchApp({ keepDataDir: true, env: { VENDARA_OPEN_EXTERNAL: opener } })
  const cookies = await app.browser.contexts()[0].cookies(app.origin)
  // Taken from the browser context because page scripts cannot read this cookie, as the first test
  // checks. The raw requests further down send it from Node.
  secret = cookies.find((c) => c.name === 'vendara_session')!.value
})

afterAll(async () => {
  const dataDir = app.dataDir
  const code = await app.stop()
  expect(code).toBe(0)
  // Nothing of ours may outlive the services: no browser still running on the app's profile.
  let left: string
  try {
    // With -f, pgrep compares the whole command line, so a process started with the data directory
    // among its arguments is found. Its id then appears in the failed assertion.
    left = execFileSync('pgrep', ['-f', dataDir]).toString()
  } catch {
    left = '' // pgrep exits 1 when nothing matches
  }
  expect(left).toBe('')
  // A failed expectation above throws before this point, so both directories stay on disk in that
  // case.
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.rmSync(openedDir, { recursive: true, force: true })
})

/**
 * Connects to the loopback address on the app's port whatever Host header it is given, so a test
 * can vary that header freely. It resolves with the status alone and rejects only when the request
 * itself fails.
 */
function rawRequest(options: { path: string; headers: Record<string, string> }): Promise<number> {
  const port = Number(new URL(app.origin).port)
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: options.path, headers: options.headers }, (res) => {
      // The body is not needed, but it must be drained, or the unread response would hold its
      // socket.
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Turns each outcome of the handshake into a string: "open", the refusing status such as "403", or
 * "error". It does not reject, so a table row can compare the result directly. The ws client sends
 * no Origin of its own, which makes the "no Origin" row possible.
 */
function upgradeStatus(headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    // Only the first "http" is replaced, which turns the scheme into "ws" and leaves host and port
    // alone.
    const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/__bridge`, { headers })
    ws.on('open', () => {
      ws.close()
      resolve('open')
    })
    // Because this listener exists, ws hands over the refused response instead of raising an
    // error, and the status can be read.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
    ws.on('error', () => resolve('error'))
  })
}

/**
 * Looks every 50 ms for up to 15 seconds and answers the first page that matches. The id is
 * matched as a substring, so looking for 1 would also accept 12; the windows opened in this file
 * have ids 1 to 3.
 */
async function findWorkerPage(workerId: number): Promise<Page> {
  const deadline = Date.now() + 15000
  while (Date.now() < deadline) {
    const page = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(`/worker?id=${workerId}`))
    if (page) {
      // A page has its URL before its scripts have run. Waiting for the port lets callers send or
      // listen straight away.
      await page.waitForFunction(() => typeof window.channelPort === 'object')
      return page
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`worker window ${workerId} not found`)
}

describe('desktop shell', () => {
  it('opens the main window on the default route with the bridge and version in place', async () => {
    await app.main.waitForFunction(() => location.hash === '#/projects')
    const globals = await app.main.evaluate(() => ({
      api: Object.keys(window.api),
      version: window.version,
      cookieVisible: document.cookie.includes('vendara_session'),
    }))
    // Counts the controllers exposed to the page, so adding or removing one means changing this
    // number.
    expect(globals.api).toHaveLength(8)
    expect(globals.version).toBe(JSON.parse(fs.readFileSync('package.json', 'utf8')).version)
    expect(globals.cookieVisible).toBe(false)
    // Anchored at both ends: standard output must hold this one line and nothing else, so any
    // further print there fails the test.
    expect(app.stdout()).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+\n$/)
  })

  it('answers an operation in the page, and rejects a failing one with its message', async () => {
    const outcome = await app.main.evaluate(async () => {
      const created = await window.api.PsdMockupController.createWorkerWindow({ workerId: 1 })
      let failure = ''
      try {
        // No window 42 is ever opened. The error is caught inside the page because Playwright adds
        // its own text to errors that leave evaluate, and the exact message is compared below.
        await window.api.PsdMockupController.sendTaskToWorker({ workerId: 42, taskData: { id: '1', type: 'psd-batch', data: {} } })
      } catch (error) {
        failure = (error as Error).message
      }
      // toEqual treats an undefined property like a missing one, so the empty answer becomes null
      // to make the comparison count.
      return { created: created ?? null, failure }
    })
    expect(outcome).toEqual({ created: null, failure: 'No worker window 42 is open' })
  })

  it('relays a worker window report to the main window unchanged and in order', async () => {
    await app.main.evaluate(async () => {
      const w = window as unknown as { reports: unknown[] }
      w.reports = []
      // Listening starts before the worker window is created, so no report can come in unheard.
      // The array sits on window so that later evaluate calls can read it.
      window.channelPort.on('worker-message', (_e, m) => w.reports.push(m))
      await window.api.PsdMockupController.createWorkerWindow({ workerId: 2 })
    })
    const worker = await findWorkerPage(2)
    // The worker page reports for itself too (its own "ready"); this test's reports carry their own task id.
    const sent: WorkerMessage[] = [
      ...Array.from({ length: 40 }, (_, i): WorkerMessage => ({ workerId: 2, status: 'working', data: { taskId: '1735532000000', message: `已保存: slice${i + 1}.jpg` } })),
      { workerId: 2, status: 'completed', data: { taskId: '1735532000000', result: '处理完成' } },
    ]
    // All 41 messages go out in one loop with no waiting between them, which puts the order under
    // load.
    await worker.evaluate((messages) => {
      for (const m of messages) window.channelPort.send('worker-message', m)
    }, sent)
    const ours = () =>
      app.main.evaluate(() => (window as unknown as { reports: WorkerMessage[] }).reports.filter((r) => r.data?.taskId === '1735532000000'))
    // Waits for the full count first, since the relay is asynchronous, and then compares contents
    // and order in one go.
    await expect.poll(async () => (await ours()).length).toBe(sent.length)
    expect(await ours()).toEqual(sent)
  })

  it('delivers a task to the addressed worker window only, unchanged', async () => {
    await app.main.evaluate(() => window.api.PsdMockupController.createWorkerWindow({ workerId: 3 }))
    // Window 2 is still open from the previous test, so these tests depend on running in this
    // order.
    const w2 = await findWorkerPage(2)
    const w3 = await findWorkerPage(3)
    for (const [page, id] of [[w2, 2], [w3, 3]] as const) {
      await page.evaluate((workerId) => {
        const w = window as unknown as { tasks: unknown[] }
        w.tasks = []
        window.channelPort.on(`task-${workerId}`, (_e, t) => w.tasks.push(t))
        // Each page also listens on the other's channel. Page 2 stores a task-2 message as it is
        // but a task-3 message as { wrong: ... }, so a misdirected task shows up in the
        // comparison.
        window.channelPort.on(`task-${workerId === 2 ? 3 : 2}`, (_e, t) => w.tasks.push({ wrong: t }))
      }, id)
    }
    const envelope: WorkerTaskEnvelope = {
      id: '1735532000001',
      type: 'psd-batch',
      data: { taskId: '1735532000001', psdPath: 'app:///tmp/a #1.psd', sliceOutput: false, slicesBounds: [], children: [] },
    }
    await app.main.evaluate((taskData) => window.api.PsdMockupController.sendTaskToWorker({ workerId: 3, taskData }), envelope)
    // Window 2 is inspected only after window 3 has its task; checked earlier, an empty list would
    // prove nothing.
    await w3.waitForFunction(() => (window as unknown as { tasks: unknown[] }).tasks.length > 0)
    expect(await w3.evaluate(() => (window as unknown as { tasks: unknown[] }).tasks)).toEqual([envelope])
    expect(await w2.evaluate(() => (window as unknown as { tasks: unknown[] }).tasks)).toEqual([])
  })

  it('replaces a worker window when its id is opened again, and closes it on request', async () => {
    const before = await findWorkerPage(3)
    await app.main.evaluate(() => window.api.PsdMockupController.createWorkerWindow({ workerId: 3 }))
    // The old page must be gone before the next search, because findWorkerPage takes the first
    // match and could otherwise answer the window being replaced.
    await expect.poll(() => before.isClosed()).toBe(true)
    await findWorkerPage(3)
    await app.main.evaluate(() => window.api.PsdMockupController.closeWorkerWindow({ workerId: 3 }))
    // Counted once, without polling: the page must already be gone when closeWorkerWindow has
    // answered.
    const open = app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('/worker?id=3'))
    expect(open).toHaveLength(0)
  })

  // The table is built before the app starts, so it holds placeholder words for the host, port and
  // secret that are filled in when each row runs. The last three rows carry the right secret and
  // must still be refused.
  it.each([
    ['no secret', { host: 'HOST' }],
    ['a wrong secret', { host: 'HOST', cookie: 'vendara_session=wrong' }],
    ['a foreign Origin', { host: 'HOST', cookie: 'SECRET', origin: 'http://evil.example' }],
    ['a forged Host', { host: 'evil.example', cookie: 'SECRET' }],
    ['localhost as Host', { host: 'localhost:PORT', cookie: 'SECRET' }],
  ])('refuses an HTTP request with %s', async (_name, shape) => {
    const hostHeader = new URL(app.origin).host
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(shape)) {
      // With port 5123, "localhost:PORT" becomes "localhost:5123". The replacement is
      // case-sensitive, so the lower-case "localhost" is left alone.
      headers[k] = v.replace('HOST', hostHeader).replace('PORT', new URL(app.origin).port).replace('SECRET', `vendara_session=${secret}`)
    }
    expect(await rawRequest({ path: '/index.html', headers })).toBe(403)
  })

  it('serves the page with the secret and the right Host, and never a path outside its folder', async () => {
    const host = new URL(app.origin).host
    const cookie = `vendara_session=${secret}`
    expect(await rawRequest({ path: '/index.html', headers: { host, cookie } })).toBe(200)
    // http.request sends the dots as written, whereas a client that parses the URL would resolve
    // them first. The next line tries the percent-encoded form.
    expect(await rawRequest({ path: '/../../package.json', headers: { host, cookie } })).not.toBe(200)
    expect(await rawRequest({ path: '/%2e%2e/%2e%2e/package.json', headers: { host, cookie } })).not.toBe(200)
  })

  // Unlike a plain page request, which is served without an Origin, the socket needs both the
  // secret and the app's own Origin.
  it.each([
    ['no secret', {}, '403'],
    ['a foreign Origin', { origin: 'http://evil.example', cookie: 'SECRET' }, '403'],
    ['no Origin', { cookie: 'SECRET' }, '403'],
    ['the secret and our Origin', { origin: 'ORIGIN', cookie: 'SECRET' }, 'open'],
  ])('bridge socket upgrade with %s: %s', async (_name, shape, expected) => {
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(shape)) headers[k] = v.replace('ORIGIN', app.origin).replace('SECRET', `vendara_session=${secret}`)
    expect(await upgradeStatus(headers)).toBe(expected)
  })

  it('hands a whole file of several megabytes to the page as one exact byte array', async () => {
    const dir = makeTempDir('vendara-bytes-')
    const file = path.join(dir, '模板 #1.psd')
    // The extra 7 bytes keep the size off any round block length, so a lost or padded tail changes
    // the result.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7)
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff
    fs.writeFileSync(file, bytes)
    try {
      // The checksum is computed in the page, so the megabytes do not have to travel back through
      // evaluate.
      const seen = await app.main.evaluate(async (filePath) => {
        const answer = await window.api.FilesController.readFileBuffer({ filePath })
        if (!answer) return null
        let sum = 0
        // The weight i % 7 makes the sum depend on position as well as value. Bytes 0, 31, 62 give
        // 0*0 + 31*1 + 62*2 = 155, while swapping the last two gives 124. The modulus keeps the
        // number small.
        for (let i = 0; i < answer.length; i++) sum = (sum + answer[i] * (i % 7)) % 1000003
        // Offset 0 and a buffer as long as the file mean the array is not a view into something
        // larger, so code that uses its buffer directly gets the file and nothing more.
        return { length: answer.buffer.byteLength, offset: answer.byteOffset, sum }
      }, file)
      let sum = 0
      for (let i = 0; i < bytes.length; i++) sum = (sum + bytes[i] * (i % 7)) % 1000003
      expect(seen).toEqual({ length: bytes.length, offset: 0, sum })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('loads local files through "app://" and plain paths, whatever characters their names hold', async () => {
    const dir = makeTempDir('vendara-files-')
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAbAQEAvrLMjAAAAABJRU5ErkJggg==',
      'base64',
    )
    // The names hold characters with a meaning in URLs. Unescaped, "#" and "?" would cut the path
    // short, and decoding "%41" once too often would ask for "A space.png". The last name checks
    // that an upper-case extension still gets its content type.
    const names = ['图 #1 100%.png', 'a?b&c=d.png', '%41 space.png', '产品 主图.PNG']
    for (const name of names) fs.writeFileSync(path.join(dir, name), png)
    try {
      for (const name of names) {
        const file = path.join(dir, name)
        for (const source of [`app://${file}`, file]) {
          const result = await app.main.evaluate(async (src) => {
            const img = new Image()
            img.src = src
            // decode() rejects when the picture cannot be loaded, so a bad address fails here and
            // the natural size is known afterwards.
            await img.decode()
            const res = await fetch(src)
            return { w: img.naturalWidth, h: img.naturalHeight, type: res.headers.get('content-type'), length: (await res.arrayBuffer()).byteLength }
          }, toLoadableUrl(source))
          expect(result).toEqual({ w: 2, h: 3, type: 'image/png', length: png.length })
        }
      }
      const missing = await app.main.evaluate(async (src) => (await fetch(src)).status, toLoadableUrl(`app://${dir}/none.png`))
      expect(missing).toBe(404)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('hands an outside https address opened by a page to the user browser, and opens no app window for others', async () => {
    // Worker windows from earlier tests may still be open, so the count is compared with this
    // starting value and not with a fixed number.
    const pagesBefore = app.browser.contexts()[0].pages().length
    await app.main.evaluate(() => {
      window.open('https://bailian.example.com/key?lang=zh#apikey', '_blank', 'noopener,noreferrer')
      window.open('http://plain.example.com/', '_blank', 'noopener')
      window.open('javascript:alert(1)', '_blank')
    })
    // The exact match proves that only the https address was passed on, once, with its query and
    // fragment intact. The log does not exist until the opener first runs, hence the empty
    // fallback.
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : ''), { timeout: 10000 }).toBe(
      'https://bailian.example.com/key?lang=zh#apikey\n',
    )
    // Polled, so a page that exists for a moment and then closes is accepted.
    await expect.poll(() => app.browser.contexts()[0].pages().length, { timeout: 10000 }).toBe(pagesBefore)
  })
})
