// The page end of the bridge: builds `api` and the channel port over one socket to the services.
// Kept free of window globals so the transport tests can drive it with a fake socket.
import { CONTROLLER_OPERATIONS, type BridgeApi } from '../bridge/contract'
import { pageMaySend, type ChannelListener, type ChannelPort } from '../bridge/channels'
import { decodeFrame, encodeFrame, type Frame, type OffloadedBytes } from '../bridge/wire'

/** The little of a WebSocket that the client needs. */
export interface SocketLike {
  readonly readyState: number
  binaryType: string
  send(data: string | Uint8Array): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

const OPEN = 1

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
}

export interface BridgeClientOptions {
  /** Identifies the window to the services (handed to the page by the shell). */
  windowToken: string
  connect(): SocketLike
  /** Delay before reconnecting after the socket closed; none means never reconnect. */
  reconnectDelayMs?: number
  onProtocolError?(error: unknown): void
  /** Fetches a byte array that the services handed over by address (large answers). */
  fetchBytes?(url: string): Promise<ArrayBuffer>
}

export class BridgeClient {
  readonly api: BridgeApi
  readonly channelPort: ChannelPort
  private socket: SocketLike | null = null
  private welcomed = false
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly outbox: (string | Uint8Array)[] = []
  private readonly listeners = new Map<string, ChannelListener[]>()
  private closed = false

  constructor(private readonly options: BridgeClientOptions) {
    this.api = this.buildApi()
    this.channelPort = {
      on: (channel, listener) => this.addListener(channel, listener as ChannelListener),
      off: (channel, listener) => this.removeListener(channel, listener as ChannelListener),
      send: (channel, payload) => this.emit(channel, payload),
    }
    this.open()
  }

  /** Closes the socket and fails every call still waiting. */
  dispose(): void {
    this.closed = true
    this.socket?.close()
    this.failPending('Bridge closed')
  }

  private buildApi(): BridgeApi {
    const api: Record<string, Record<string, (arg?: unknown) => Promise<unknown>>> = {}
    for (const [controller, operations] of Object.entries(CONTROLLER_OPERATIONS)) {
      const member: Record<string, (arg?: unknown) => Promise<unknown>> = {}
      for (const operation of operations) {
        member[operation] = (...args: unknown[]) => {
          if (args.length > 1) return Promise.reject(new Error(`${controller}.${operation} takes at most one argument`))
          return this.call(controller, operation, args[0])
        }
      }
      api[controller] = Object.freeze(member)
    }
    return Object.freeze(api) as unknown as BridgeApi
  }

  private call(controller: string, operation: string, arg: unknown): Promise<unknown> {
    const id = this.nextId++
    let frame: string | Uint8Array
    try {
      // Encoding copies the argument, so later changes by the caller never reach the services.
      frame = encodeFrame(arg === undefined ? { t: 'call', id, c: controller, o: operation } : { t: 'call', id, c: controller, o: operation, a: arg })
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.transmit(frame)
    })
  }

  private emit(channel: string, payload: unknown): void {
    if (!pageMaySend(channel)) {
      throw new Error(`Channel "${channel}" cannot be sent from a page`)
    }
    this.transmit(encodeFrame(payload === undefined ? { t: 'emit', ch: channel } : { t: 'emit', ch: channel, p: payload }))
  }

  private addListener(channel: string, listener: ChannelListener): void {
    const list = this.listeners.get(channel) ?? []
    list.push(listener)
    this.listeners.set(channel, list)
  }

  private removeListener(channel: string, listener: ChannelListener): void {
    const list = this.listeners.get(channel)
    if (!list) return
    const index = list.indexOf(listener)
    if (index >= 0) list.splice(index, 1)
  }

  private dispatch(channel: string, payload: unknown): void {
    const list = this.listeners.get(channel)
    if (!list || list.length === 0) return
    // A copy: a listener may remove itself (or others) during its own call.
    for (const listener of [...list]) {
      try {
        listener({ channel }, payload)
      } catch (error) {
        console.error(`Listener of "${channel}" failed:`, error)
      }
    }
  }

  private transmit(frame: string | Uint8Array): void {
    if (this.socket && this.socket.readyState === OPEN && this.welcomed) {
      this.socket.send(frame)
    } else {
      this.outbox.push(frame)
    }
  }

  private open(): void {
    if (this.closed) return
    const socket = this.options.connect()
    this.socket = socket
    this.welcomed = false
    socket.binaryType = 'arraybuffer'
    socket.onopen = () => {
      socket.send(encodeFrame({ t: 'hello', window: this.options.windowToken }))
    }
    socket.onmessage = (event) => this.receive(event.data)
    socket.onerror = () => undefined
    socket.onclose = () => {
      if (this.socket !== socket) return
      this.socket = null
      this.welcomed = false
      this.failPending('Bridge connection lost')
      if (!this.closed && this.options.reconnectDelayMs !== undefined) {
        setTimeout(() => this.open(), this.options.reconnectDelayMs)
      }
    }
  }

  private receive(data: unknown): void {
    let frame: Frame
    const offloaded: OffloadedBytes[] = []
    try {
      frame = decodeFrame(data as string | ArrayBuffer, offloaded)
    } catch (error) {
      this.options.onProtocolError?.(error)
      return
    }
    if (offloaded.length > 0 && frame.t === 'result') {
      const pending = this.pending.get(frame.id)
      if (!pending) return
      this.pending.delete(frame.id)
      const done = frame
      this.fetchOffloaded(offloaded).then(
        () => pending.resolve(done.v),
        (error: Error) => pending.reject(new Error(`Answer could not be received: ${error.message}`)),
      )
      return
    }
    switch (frame.t) {
      case 'welcome': {
        this.welcomed = true
        const queued = this.outbox.splice(0)
        for (const item of queued) this.socket?.send(item)
        return
      }
      case 'result': {
        const pending = this.pending.get(frame.id)
        if (!pending) return
        this.pending.delete(frame.id)
        pending.resolve(frame.v === undefined ? undefined : frame.v)
        return
      }
      case 'error': {
        const pending = this.pending.get(frame.id)
        if (!pending) return
        this.pending.delete(frame.id)
        pending.reject(new Error(frame.m))
        return
      }
      case 'emit':
        this.dispatch(frame.ch, frame.p)
        return
      default:
        this.options.onProtocolError?.(new Error(`Unexpected frame ${(frame as Frame).t}`))
    }
  }

  private async fetchOffloaded(list: OffloadedBytes[]): Promise<void> {
    const fetchBytes = this.options.fetchBytes
    if (!fetchBytes) throw new Error('no road for large byte arrays')
    await Promise.all(
      list.map(async (item) => {
        const buffer = await fetchBytes(item.url)
        if (buffer.byteLength !== item.length) throw new Error('byte array arrived incomplete')
        item.place(new Uint8Array(buffer))
      }),
    )
  }

  private failPending(message: string): void {
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const p of waiting) p.reject(new Error(message))
  }
}
