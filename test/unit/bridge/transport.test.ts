// Both ends of the bridge over a real WebSocket on loopback, without a browser.
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import type { WorkerMessage } from '../../../src/bridge/records'
import { BridgeServer, type WindowIdentity } from '../../../src/main/shell/bridge-server'
import { BridgeClient, type SocketLike } from '../../../src/preload/bridge-client'

/**
 * One server and one listening socket serve all tests, so a test that changes a server setting
 * must put it back.
 */
let server: BridgeServer
let wss: WebSocketServer
let url: string
/**
 * Clients opened by a test are collected here, and `afterEach` empties the list while disposing
 * them, so no listener reaches into the next test.
 */
const clients: BridgeClient[] = []
/**
 * Wrapped in an object so the handlers, registered once, look up the current array at each call
 * even after `afterEach` replaces it.
 */
const received: { args: unknown[] } = { args: [] }

const mainWindow: WindowIdentity = { token: 'main-token', kind: 'main' }
const workerWindow: WindowIdentity = { token: 'worker-token', kind: 'worker', workerId: 1 }

beforeAll(async () => {
  server = new BridgeServer()
  server.addWindow(mainWindow)
  server.addWindow(workerWindow)
  server.register('SettingsController', {
    async getAll() {
      return { language: 'en' }
    },
    // The key picks the behaviour: `slow` answers after 200 ms, `fail` throws, and anything else
    // is echoed.
    async getValue(key) {
      received.args.push(key)
      if (key === 'slow') await new Promise((r) => setTimeout(r, 200))
      if (key === 'fail') throw new Error('Store is locked: 锁')
      return `value of ${key}`
    },
    async setValue(entry) {
      received.args.push(entry)
      // Changing what arrived must never reach the caller's object.
      ;(entry as { value: string }).value = 'changed by services'
    },
  })
  // Only `readFileBuffer` is called by the tests; the other handlers return minimal answers.
  server.register('FilesController', {
    async readFileBuffer() {
      return new Uint8Array([1, 2, 3, 255])
    },
    async pickFiles() {
      return []
    },
    async readDirectoryFiles() {
      return []
    },
    async saveImageSilent() {
      return { success: true }
    },
    async saveImageWithDialog() {
      return { success: true }
    },
    async saveImagesToDirectory() {
      return { success: true }
    },
    async copyFileWithDialog() {
      return { success: true }
    },
  })
  // Worker reports reach the main window through this handler, so the relay tests depend on it
  // being registered.
  server.onChannel('worker-message', (message) => server.sendToMain('worker-message', message))
  // Port 0 lets the system choose a free port, so the address can be read only after `listening`
  // has fired.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (ws) => server.accept(ws))
  await new Promise<void>((r) => wss.once('listening', () => r()))
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The sockets are ended first because closing a `WebSocketServer` does not disconnect its
  // clients, and its callback waits until they are gone.
  server.closeAll()
  await new Promise<void>((r) => wss.close(() => r()))
})

afterEach(() => {
  for (const c of clients.splice(0)) c.dispose()
  received.args = []
})

/**
 * Returns at once, without waiting for the socket to open. Tests that need an established
 * connection await a `getAll` call first.
 */
function connect(token: string): BridgeClient {
  const client = new BridgeClient({ windowToken: token, connect: () => new WebSocket(url) as unknown as SocketLike })
  clients.push(client)
  return client
}

describe('bridge transport', () => {
  it('answers calls made before the socket is open, each under its own id', async () => {
    const client = connect(mainWindow.token)
    // `Promise.all` keeps the call order, so an answer matched to the wrong id would show up as a
    // value in the wrong place.
    const answers = await Promise.all(['a', 'b', 'c'].map((k) => client.api.SettingsController.getValue(k)))
    expect(answers).toEqual(['value of a', 'value of b', 'value of c'])
  })

  it('answers each call on its own: a slow call does not hold up a fast one', async () => {
    const client = connect(mainWindow.token)
    const order: string[] = []
    // The slow call is sent first, so the expected order holds only if the fast one is answered
    // while the slow one still waits.
    const slow = client.api.SettingsController.getValue('slow').then(() => order.push('slow'))
    const fast = client.api.SettingsController.getValue('fast').then(() => order.push('fast'))
    await Promise.all([slow, fast])
    expect(order).toEqual(['fast', 'slow'])
  })

  it('rejects in the caller with the handler error message, and carries on afterwards', async () => {
    const client = connect(mainWindow.token)
    await expect(client.api.SettingsController.getValue('fail')).rejects.toThrow('Store is locked: 锁')
    await expect(client.api.SettingsController.getValue('ok')).resolves.toBe('value of ok')
  })

  it('rejects an operation of a controller that has no handlers yet', async () => {
    const client = connect(mainWindow.token)
    // Only the settings and files controllers are registered, which leaves this one without
    // handlers.
    await expect(client.api.GalleryController.findByParentId(null)).rejects.toThrow('GalleryController is not available')
  })

  it('refuses more than one argument', async () => {
    const client = connect(mainWindow.token)
    // The typed method takes one argument; the cast gets a second one past the compiler to reach
    // the runtime check.
    const getValue = client.api.SettingsController.getValue as unknown as (...a: unknown[]) => Promise<unknown>
    await expect(getValue('a', 'b')).rejects.toThrow(/at most one argument/)
  })

  it('crosses as copies: neither side sees the other change its object', async () => {
    const client = connect(mainWindow.token)
    const entry = { key: 'language', value: 'zh' }
    const pending = client.api.SettingsController.setValue(entry)
    entry.value = 'changed by page after the call'
    await pending
    // `args[0]` is the very object the handler received and then altered, so it shows the
    // handler's value, while `entry` still holds the page's own change.
    expect(received.args[0]).toEqual({ key: 'language', value: 'changed by services' })
    expect(entry.value).toBe('changed by page after the call')
  })

  it('hands byte arrays over as Uint8Array', async () => {
    const client = connect(mainWindow.token)
    const bytes = await client.api.FilesController.readFileBuffer({ filePath: '/x' })
    expect(bytes).toBeInstanceOf(Uint8Array)
    expect([...bytes!]).toEqual([1, 2, 3, 255])
  })

  it('fetches large byte arrays by address, once, and answers them whole', async () => {
    // With the limit at 3, the four-byte answer is large enough to be handed over by address.
    server.enableByteOffload(3)
    const fetched: string[] = []
    const client = new BridgeClient({
      windowToken: mainWindow.token,
      connect: () => new WebSocket(url) as unknown as SocketLike,
      // Plays the page's fetch: it strips the `/__bytes/` prefix and asks the server for the bytes
      // under the remaining key. The `slice()` gives a buffer holding exactly those bytes.
      fetchBytes: async (address) => {
        fetched.push(address)
        const bytes = server.takeOffloadedBytes(address.replace('/__bytes/', ''))
        if (!bytes) throw new Error('gone')
        return bytes.slice().buffer
      },
    })
    clients.push(client)
    try {
      const bytes = await client.api.FilesController.readFileBuffer({ filePath: '/x' })
      expect([...bytes!]).toEqual([1, 2, 3, 255])
      expect(fetched).toHaveLength(1)
      // Taking the bytes removes them, so a second request for the same address finds nothing.
      expect(server.takeOffloadedBytes(fetched[0].replace('/__bytes/', ''))).toBeUndefined()
    } finally {
      // The server is shared, so the limit goes back out of reach even when an expectation fails.
      server.enableByteOffload(Number.MAX_SAFE_INTEGER)
    }
  })

  it('relays worker reports unchanged and in order to the main window only', async () => {
    const main = connect(mainWindow.token)
    const worker = connect(workerWindow.token)
    const seenByMain: WorkerMessage[] = []
    const seenByWorker: WorkerMessage[] = []
    main.channelPort.on('worker-message', (_e, m) => seenByMain.push(m))
    worker.channelPort.on('worker-message', (_e, m) => seenByWorker.push(m))
    // An answered call shows that the socket is open and its window accepted; reports sent before
    // the main window is connected could be missed.
    await main.api.SettingsController.getAll()
    await worker.api.SettingsController.getAll()
    // Indexes 0 to 298 are `working` and 299 is `completed`. Comparing the whole list catches
    // loss, duplication and reordering alike.
    const sent: WorkerMessage[] = Array.from({ length: 300 }, (_, i) => ({
      workerId: 1,
      status: i === 299 ? 'completed' : 'working',
      data: { taskId: '1700000000000', message: `已保存: ${i}.jpg` },
    }))
    for (const m of sent) worker.channelPort.send('worker-message', m)
    await expect.poll(() => seenByMain.length).toBe(300)
    expect(seenByMain).toEqual(sent)
    expect(seenByWorker).toEqual([])
  })

  it('drops a worker report sent by a window that is not a worker', async () => {
    const main = connect(mainWindow.token)
    const seen: unknown[] = []
    main.channelPort.on('worker-message', (_e, m) => seen.push(m))
    main.channelPort.send('worker-message', { workerId: 9, status: 'ready', data: {} })
    // This call follows the report on the same socket, so its answer shows that the server has had
    // the report. The short wait then gives a wrongly relayed message time to arrive.
    await main.api.SettingsController.getAll()
    await new Promise((r) => setTimeout(r, 50))
    expect(seen).toEqual([])
  })

  it.each(['ev-message', 'ev-new-version', 'task-1', 'scraper/url-changed', 'not-a-channel'])(
    'refuses to send "%s" from a page',
    (channel) => {
      // The refusal is thrown by `send` itself, so the test needs no open connection.
      const client = connect(mainWindow.token)
      expect(() => client.channelPort.send(channel as never)).toThrow(/cannot be sent from a page/)
    },
  )

  it('lets a listener remove itself during its own call without skipping the next one', async () => {
    const main = connect(mainWindow.token)
    await main.api.SettingsController.getAll()
    const calls: string[] = []
    // Removing itself while the listeners are being called would make a loop over the live list
    // skip the next one. Message `a` must reach both listeners and `b` only the second, three
    // calls in all.
    const once = () => {
      calls.push('once')
      main.channelPort.off('ev-message', once)
    }
    main.channelPort.on('ev-message', once)
    main.channelPort.on('ev-message', (_e, text) => calls.push(`second:${text}`))
    server.sendToMain('ev-message', 'a')
    server.sendToMain('ev-message', 'b')
    await expect.poll(() => calls.length).toBe(3)
    expect(calls).toEqual(['once', 'second:a', 'second:b'])
  })

  it('closes a socket that introduces an unknown window, failing its calls', async () => {
    // The pending call must reject when the server closes the socket; otherwise the page would
    // wait forever.
    const stranger = connect('forged-token')
    await expect(stranger.api.SettingsController.getAll()).rejects.toThrow(/connection lost/)
  })
})
