// The engine host: feeds script steps to the engine frame one at a time and reads its replies.
import type { ScriptStep } from '../psd-mockup/types'
import { MessageQueue, type QueuedMessage } from './message-queue'

export const FIRST_GROUP_START_MS = 500
/** A step that gets no reply within this bound is given up (a lost echo, a hung engine). */
export const STEP_TIMEOUT_MS = 30000

export interface EngineFrame {
  postMessage(message: unknown, targetOrigin: string): void
}

export interface EngineHostEvents {
  ready(): void
  output(bytes: ArrayBuffer, step: ScriptStep | null): void
  finish(text: string, step: ScriptStep | null): void
  start(ids: string[]): void
  /** The step under way will never end: the engine failed it or it got no reply in time. */
  stall(step: ScriptStep, reason: string): void
}

export interface EngineHostOptions {
  /** The frame's window, once it exists. */
  frame: () => EngineFrame | null
  /** The page's own origin. */
  origin: string
  /** Loads the engine page in the frame again. */
  reload: () => void
  events: EngineHostEvents
  stepTimeoutMs?: number
}

function isBytes(data: unknown): data is ArrayBuffer | ArrayBufferView {
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data)
}

function toArrayBuffer(data: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer
}

export class EngineHost {
  readonly queue = new MessageQueue<ScriptStep>()
  ready = false
  processing = false
  currentStep: ScriptStep | null = null
  private reloading = false
  private generation = 0
  private stallTimer: ReturnType<typeof setTimeout> | null = null
  private readonly stepTimeoutMs: number

  constructor(private readonly options: EngineHostOptions) {
    this.stepTimeoutMs = options.stepTimeoutMs ?? STEP_TIMEOUT_MS
    this.queue.start()
    this.queue.setMessageHandler((entry) => this.runStep(entry))
  }

  /** The host's listener on the page's window. */
  handleMessage(event: { source: unknown; data: unknown }): void {
    const frame = this.options.frame()
    if (!frame || event.source !== frame) return
    const data = event.data
    if (isBytes(data)) {
      this.options.events.output(toArrayBuffer(data), this.currentStep)
      void this.ack()
      return
    }
    if (data === 'done' && !this.ready) {
      this.ready = true
      if (this.reloading) {
        this.reloading = false
        this.queue.start()
        return
      }
      if (!this.processing) this.options.events.ready()
      return
    }
    if (typeof data === 'string') {
      if (this.processing && data.startsWith('pelkor:') && !data.startsWith('pelkor:activeDocument') && !data.startsWith('pelkor:loaded:rsrc')) {
        this.options.events.finish(data, this.currentStep)
        void this.ack()
      }
      return
    }
    if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'engine-error') {
      const entry = this.queue.getCurrentMessage()
      if (entry && !this.reloading) this.stall(entry.data, String((data as { message?: unknown }).message ?? 'engine error'))
    }
  }

  startQueue({ scripts }: { scripts: ScriptStep[] }): void {
    for (const step of scripts) this.queue.add(step)
    if (this.ready && !this.processing) {
      setTimeout(() => {
        this.processing = true
        // A restarting engine starts the queue itself once it is up.
        if (!this.reloading) this.queue.start()
      }, FIRST_GROUP_START_MS)
    }
    this.options.events.start([])
  }

  pauseQueue(): void {
    this.queue.pause()
  }

  resumeQueue(): void {
    this.queue.start()
  }

  stopQueue(): void {
    this.processing = false
  }

  /** Drops every queued step and starts a clean engine; the next group waits until it is up. */
  abort(): void {
    this.generation++
    this.clearStallTimer()
    this.queue.stop()
    this.ready = false
    this.reloading = true
    this.options.reload()
  }

  private async ack(): Promise<void> {
    if (this.queue.getCurrentMessage()) this.clearStallTimer()
    await this.queue.ack()
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer)
    this.stallTimer = null
  }

  private stall(step: ScriptStep, reason: string): void {
    this.abort()
    this.options.events.stall(step, reason)
  }

  private runStep(entry: QueuedMessage<ScriptStep>): void {
    const step = entry.data
    this.currentStep = step
    const trimmed = step.script.trim()
    if (trimmed.startsWith('delay=')) {
      const ms = parseInt(trimmed.slice(trimmed.indexOf('=') + 1), 10) || 0
      const generation = this.generation
      setTimeout(() => {
        if (generation !== this.generation) return
        this.options.events.finish('pelkor:done', step)
        void this.ack()
      }, ms)
      return
    }
    this.processing = true
    const generation = this.generation
    this.clearStallTimer()
    this.stallTimer = setTimeout(() => {
      if (generation === this.generation && this.queue.getCurrentMessage() === entry) this.stall(step, `no reply within ${this.stepTimeoutMs} ms`)
    }, this.stepTimeoutMs)
    this.options.frame()?.postMessage(step.script, `${this.options.origin}/pp/index.html`)
  }
}
