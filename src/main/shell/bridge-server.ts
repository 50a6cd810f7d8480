// The services end of the bridge: dispatches calls to the registered controllers and routes
// channel messages by the allow-list. Sockets are handed in already authenticated.
import type { WebSocket } from 'ws'
import {
  CONTROLLER_OPERATIONS,
  isOperation,
  type ControllerName,
  type OperationArg,
  type OperationName,
  type OperationResult,
} from '../../bridge/contract'
import { channelDirection, pageMaySend, servicesMaySend, type ChannelName, type PayloadOf } from '../../bridge/channels'
import { randomBytes } from 'node:crypto'
import { BYTES_PATH, decodeFrame, encodeFrame, type Frame, type Offload } from '../../bridge/wire'
import { createLogger } from '../log'

const log = createLogger('bridge')

export type WindowKind = 'main' | 'collector' | 'worker'

/** A window known to the shell; its token is how its socket introduces itself. */
export interface WindowIdentity {
  /**
   * Key of the windows map; a socket's hello frame must carry it.
   */
  token: string
  kind: WindowKind
  /** The worker id, for worker windows. */
  workerId?: number
}

/** Who made a call or sent a message. */
export interface Caller {
  window: WindowIdentity
}

/**
 * Maps each operation of a controller to a handler that may answer directly or through a promise;
 * handleCall awaits both alike.
 */
export type ControllerImpl<C extends ControllerName> = {
  [O in OperationName<C>]: (
    arg: OperationArg<C, O>,
    caller: Caller,
  ) => Promise<OperationResult<C, O>> | OperationResult<C, O>
}

/**
 * Argument and result types are erased here so that handlers of different controllers fit in one
 * map.
 */
type AnyHandler = (arg: unknown, caller: Caller) => unknown
type ChannelHandler = (payload: unknown, caller: Caller) => void

interface Connection {
  socket: WebSocket
  /**
   * Null until the hello frame has been accepted; until then the socket can neither call nor emit,
   * and sendTo skips it.
   */
  window: WindowIdentity | null
}

/**
 * A window passes through three steps: addWindow makes its token known, accept takes its socket,
 * and the first frame ties the two together. After that, call frames go to the handlers from
 * register and are answered by id, while emit frames go to the listeners from onChannel. In the
 * other direction sendTo picks sockets by window identity. Large byte arrays in call results are
 * parked in the offloaded map until the HTTP server collects them.
 */
export class BridgeServer {
  private readonly controllers = new Map<string, Record<string, AnyHandler>>()
  private readonly windows = new Map<string, WindowIdentity>()
  private readonly connections = new Set<Connection>()
  private readonly channelHandlers = new Map<string, ChannelHandler[]>()
  private readonly offloaded = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>()
  /**
   * Undefined until enableByteOffload runs; results then travel whole over the socket.
   */
  private offload: Offload | undefined

  /**
   * Answers holding byte arrays of at least `minBytes` hand them over through the HTTP road
   * (fetched once from BYTES_PATH + id) instead of the socket: far faster for whole files.
   */
  enableByteOffload(minBytes = 1024 * 1024, keepMs = 120_000): void {
    this.offload = (bytes) => {
      // Null keeps the array in the frame. With the default limit 1,048,576 bytes are parked and
      // 1,048,575 are not.
      if (bytes.byteLength < minBytes) return null
      const id = randomBytes(18).toString('base64url')
      // Bytes that no page fetches are dropped after keepMs, two minutes by default, so they do
      // not pile up in memory.
      const timer = setTimeout(() => this.offloaded.delete(id), keepMs)
      // A waiting timer alone must not keep the process alive.
      timer.unref?.()
      this.offloaded.set(id, { bytes, timer })
      return BYTES_PATH + id
    }
  }

  /** The offloaded bytes of an id, handed out once. */
  takeOffloadedBytes(id: string): Uint8Array | undefined {
    const entry = this.offloaded.get(id)
    if (!entry) return undefined
    // Removed before it is returned, so a second request for the same id finds nothing and the
    // HTTP server answers 404.
    this.offloaded.delete(id)
    clearTimeout(entry.timer)
    return entry.bytes
  }

  register<C extends ControllerName>(name: C, impl: ControllerImpl<C>): void {
    const handlers: Record<string, AnyHandler> = {}
    // Walks the contract's operations rather than the implementation's own members: a missing
    // handler fails at registration, and extra methods stay out of reach of pages.
    for (const op of CONTROLLER_OPERATIONS[name]) {
      const fn = (impl as Record<string, AnyHandler>)[op]
      if (typeof fn !== 'function') throw new Error(`${name}.${op} has no handler`)
      // Handlers are later called without their object, so this keeps "this" pointing at the
      // controller.
      handlers[op] = fn.bind(impl)
    }
    this.controllers.set(name, handlers)
  }

  /** Makes a window's token known, so its socket can introduce itself. */
  addWindow(identity: WindowIdentity): void {
    this.windows.set(identity.token, identity)
  }

  /** Forgets a window and drops its sockets. */
  removeWindow(token: string): void {
    // The token goes first, so the window cannot introduce a new socket while the old ones close.
    // Each connection leaves the set through its close event.
    this.windows.delete(token)
    for (const conn of this.connections) {
      if (conn.window?.token === token) conn.socket.close()
    }
  }

  /** Listens for a page-to-services channel. */
  onChannel<C extends ChannelName>(channel: C, handler: (payload: PayloadOf<C>, caller: Caller) => void): void {
    // Handlers add up and run in the order they were registered; there is no way to remove one.
    const list = this.channelHandlers.get(channel) ?? []
    list.push(handler as ChannelHandler)
    this.channelHandlers.set(channel, list)
  }

  /** Sends a services-to-page message to every socket of the windows that match. */
  sendTo<C extends ChannelName>(match: (w: WindowIdentity) => boolean, channel: C, payload?: PayloadOf<C>): number {
    if (!servicesMaySend(channel)) throw new Error(`Channel "${channel}" does not go to pages`)
    // Encoded once for all receivers and without the offload, because parked bytes can be fetched
    // only once while this frame may reach several sockets.
    const frame = encodeFrame(payload === undefined ? { t: 'emit', ch: channel } : { t: 'emit', ch: channel, p: payload })
    let sent = 0
    for (const conn of this.connections) {
      if (conn.window && match(conn.window) && conn.socket.readyState === conn.socket.OPEN) {
        conn.socket.send(frame)
        sent++
      }
    }
    // The number of sockets written to; 0 means no matching window was connected.
    return sent
  }

  sendToMain<C extends ChannelName>(channel: C, payload?: PayloadOf<C>): number {
    return this.sendTo((w) => w.kind === 'main', channel, payload)
  }

  /** Takes an authenticated socket; it must say hello with a known window token first. */
  accept(socket: WebSocket): void {
    const conn: Connection = { socket, window: null }
    this.connections.add(conn)
    socket.on('message', (data, isBinary) => {
      let frame: Frame
      try {
        frame = decodeFrame(isBinary ? toBytes(data) : data.toString())
      } catch (error) {
        log.warn('Dropped an unreadable frame:', (error as Error).message)
        // Only the frame is dropped; the socket stays open and the next frame is handled as usual.
        return
      }
      this.handleFrame(conn, frame)
    })
    socket.on('close', () => this.connections.delete(conn))
    // Besides tidying up, the listener is needed because Node throws an error event that nobody
    // listens for.
    socket.on('error', () => this.connections.delete(conn))
  }

  closeAll(): void {
    // Terminate cuts the connection without the closing handshake, so shutdown does not wait for a
    // page to answer.
    for (const conn of this.connections) conn.socket.terminate()
    this.connections.clear()
    for (const entry of this.offloaded.values()) clearTimeout(entry.timer)
    this.offloaded.clear()
  }

  private handleFrame(conn: Connection, frame: Frame): void {
    if (!conn.window) {
      // Any first frame other than a hello with a known token ends the socket with code 1008, the
      // WebSocket status for a policy violation.
      const identity = frame.t === 'hello' ? this.windows.get(frame.window) : undefined
      if (!identity) {
        log.warn('Refused a bridge socket that did not introduce a known window')
        conn.socket.close(1008, 'unknown window')
        return
      }
      conn.window = identity
      conn.socket.send(encodeFrame({ t: 'welcome', window: identity.kind }))
      return
    }
    // The identity comes from the connection and not from the frame, so a page cannot name another
    // window as the sender. A further hello matches neither branch and is ignored.
    const caller: Caller = { window: conn.window }
    if (frame.t === 'call') {
      void this.handleCall(conn, frame, caller)
    } else if (frame.t === 'emit') {
      this.handleEmit(frame.ch, frame.p, caller)
    }
  }

  /**
   * Calls on one socket are not queued: a slow one does not hold up the next, and answers may
   * arrive out of order. The page pairs them by the id copied from the frame.
   */
  private async handleCall(conn: Connection, frame: Extract<Frame, { t: 'call' }>, caller: Caller): Promise<void> {
    let reply: Frame
    try {
      if (!isOperation(frame.c, frame.o)) throw new Error(`Unknown operation ${frame.c}.${frame.o}`)
      const handler = this.controllers.get(frame.c)?.[frame.o]
      if (!handler) throw new Error(`${frame.c} is not available`)
      const value = await handler(frame.a, caller)
      reply = { t: 'result', id: frame.id, v: value }
    } catch (error) {
      // Only the message reaches the page, whether the operation is unknown, the controller is not
      // registered or the handler threw.
      reply = { t: 'error', id: frame.id, m: error instanceof Error ? error.message : String(error) }
    }
    // The window may have closed while the handler ran. The answer is then dropped, but whatever
    // the handler did stands.
    if (conn.socket.readyState !== conn.socket.OPEN) return
    try {
      conn.socket.send(encodeFrame(reply, reply.t === 'result' ? this.offload : undefined))
    } catch (error) {
      // Encoding can fail on the handler's value, so the page gets a plain error under the same id
      // instead of waiting without an answer.
      conn.socket.send(encodeFrame({ t: 'error', id: frame.id, m: `Answer could not be sent: ${(error as Error).message}` }))
    }
  }

  private handleEmit(channel: string, payload: unknown, caller: Caller): void {
    if (!pageMaySend(channel)) {
      log.warn(`Refused a message on "${channel}" from a ${caller.window.kind} window`)
      return
    }
    // Relay channels are accepted from worker windows alone, even though pageMaySend has already
    // let the channel through.
    if (channelDirection(channel) === 'relay' && caller.window.kind !== 'worker') {
      log.warn(`Refused a worker report from a ${caller.window.kind} window`)
      return
    }
    for (const handler of this.channelHandlers.get(channel) ?? []) {
      try {
        handler(payload, caller)
      } catch (error) {
        // A throwing handler is logged and the remaining ones still get the message.
        log.error(`Handler of "${channel}" failed:`, error)
      }
    }
  }
}

/**
 * Depending on its binaryType, ws delivers a binary message as a list of fragments, an ArrayBuffer
 * or a Buffer. The last is already a Uint8Array and passes through unchanged.
 */
function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return data as Uint8Array
}
