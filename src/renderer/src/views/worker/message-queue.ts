// One entry at a time, with a pause after each acknowledgement; optional time-out and retry.

export interface QueuedMessage<T = unknown> {
  id: string
  data: T
  /**
   * Counts the retries, starting at 0 for a fresh entry; handleTimeout raises it on each copy it
   * makes.
   */
  retryCount: number
  timestamp: number
  /**
   * Set only on the copies handleTimeout makes; process lets such an entry through while the
   * queue's own isRetrying flag holds the others back.
   */
  isRetrying?: boolean
}

export interface MessageQueueOptions {
  timeout?: number
  maxRetries?: number
  retryDelay?: number
}

export const ACK_PAUSE_MS = 100

export class MessageQueue<T = unknown> {
  queue: QueuedMessage<T>[] = []
  isRunning = false
  currentMessage: QueuedMessage<T> | null = null
  messageHandler: ((message: QueuedMessage<T>) => unknown) | null = null
  /**
   * Non-null from the moment an entry is handed over until it is acknowledged, timed out or
   * cleared. It stays set after the handler settles, so a returning handler does not release the
   * next entry.
   */
  processingPromise: Promise<void> | null = null
  timeoutTimer: ReturnType<typeof setTimeout> | null = null
  options: Required<MessageQueueOptions>
  isRetrying = false

  constructor(options: MessageQueueOptions = {}) {
    // A zero counts as not given here: maxRetries 0 gives 3, and retryDelay 0 gives 1000.
    this.options = {
      timeout: options.timeout || 10000,
      maxRetries: options.maxRetries || 3,
      retryDelay: options.retryDelay || 1000,
    }
  }

  generateMessageId(): string {
    return Math.random().toString(36).substring(2, 15)
  }

  get length(): number {
    return this.queue.length
  }

  add(item: T): void {
    this.queue.push({ id: this.generateMessageId(), data: item, retryCount: 0, timestamp: Date.now() })
    // In a running queue with a handler, the first of several adds becomes current at once, and
    // the rest wait in insertion order.
    if (!this.currentMessage) this.process()
  }

  setMessageHandler(handler: (message: QueuedMessage<T>) => unknown): void {
    this.messageHandler = handler
    if (this.isRunning) this.process()
  }

  start(): void {
    this.isRunning = true
    this.process()
  }

  /**
   * Leaves the entry under way in place: it can still be acknowledged, but nothing follows until
   * start is called.
   */
  pause(): void {
    this.isRunning = false
    this.clearTimeoutTimer()
  }

  /**
   * Forgets the waiting entries and the one under way. A handler that already runs is not
   * interrupted, and its late ack returns early unless a new entry has become current by then.
   */
  clear(): void {
    this.queue = []
    this.currentMessage = null
    this.processingPromise = null
    this.clearTimeoutTimer()
  }

  stop(): void {
    this.pause()
    this.clear()
  }

  async ack(): Promise<void> {
    if (!this.currentMessage) return
    this.clearTimeoutTimer()
    if (this.currentMessage.isRetrying) this.isRetrying = false
    // Both fields must be emptied before process runs again, since either one makes it return.
    this.currentMessage = null
    this.processingPromise = null
    await new Promise<void>((resolve) => setTimeout(resolve, ACK_PAUSE_MS))
    this.process()
  }

  getCurrentMessage(): QueuedMessage<T> | null {
    return this.currentMessage
  }

  process(): void {
    if (!this.isRunning || !this.messageHandler || this.currentMessage || this.processingPromise || this.queue.length === 0) return
    // While a retry is due, fresh entries stay behind it; only its marked copy at the head may
    // pass.
    if (this.isRetrying && !this.queue[0].isRetrying) return
    const entry = this.queue.shift()!
    this.currentMessage = entry
    const handler = this.messageHandler
    // The handler starts in a microtask, after currentMessage is set and the caller's synchronous
    // code has ended. A throw or rejection is only logged, and the entry stays current until ack,
    // clear or a time-out ends it.
    this.processingPromise = Promise.resolve()
      .then(() => handler(entry))
      .then(
        () => undefined,
        (error) => console.error('消息处理出错:', error),
      )
  }

  startTimeoutTimer(): void {
    this.clearTimeoutTimer()
    this.timeoutTimer = setTimeout(() => this.handleTimeout(), this.options.timeout)
  }

  clearTimeoutTimer(): void {
    if (this.timeoutTimer) clearTimeout(this.timeoutTimer)
    this.timeoutTimer = null
  }

  handleTimeout(): void {
    const entry = this.currentMessage
    if (!entry) return
    console.warn(`消息 ${entry.id} 处理超时`)
    // With maxRetries 3, the copies carry retryCount 1, 2 and 3; a time-out of the third copy
    // drops the entry and moves on.
    if (entry.retryCount < this.options.maxRetries) {
      this.isRetrying = true
      const copy: QueuedMessage<T> = { id: entry.id, data: entry.data, retryCount: entry.retryCount + 1, timestamp: Date.now(), isRetrying: true }
      console.log(`准备第 ${copy.retryCount} 次重试，将在 ${this.options.retryDelay}ms 后重试`)
      this.currentMessage = null
      this.processingPromise = null
      setTimeout(() => {
        // Goes to the front so that the retried entry keeps its turn before those added later.
        this.queue.unshift(copy)
        this.process()
      }, this.options.retryDelay)
      return
    }
    console.warn(`消息 ${entry.id} 已达到最大重试次数，跳过`)
    this.isRetrying = false
    this.currentMessage = null
    this.processingPromise = null
    this.process()
  }
}
