// The worker's one-entry-at-a-time queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageQueue } from '../../../../src/renderer/src/views/worker/message-queue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * The handler records the entry and does not acknowledge it, so a test has to call ack itself
 * before the queue moves on.
 */
function recorder() {
  const seen: string[] = []
  const q = new MessageQueue<string>()
  q.setMessageHandler((m) => void seen.push(m.data))
  q.start()
  return { q, seen }
}

describe('MessageQueue', () => {
  it('takes one entry at a time and the next only 100 ms after its acknowledgement', async () => {
    const { q, seen } = recorder()
    q.add('a')
    q.add('b')
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['a'])
    // The length counts waiting entries: b is waiting, while a is under way and no longer
    // included.
    expect(q.length).toBe(1)
    // Not awaited, so that the test can step through the pause with the fake clock.
    void q.ack()
    await vi.advanceTimersByTimeAsync(99)
    expect(seen).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['a', 'b'])
  })

  it('ignores an acknowledgement with no entry under way, without a pause', async () => {
    const { q, seen } = recorder()
    q.add('a')
    await vi.advanceTimersByTimeAsync(0)
    void q.ack()
    // The first call already ended a, so this one finds nothing under way. It must not disturb the
    // queue: b, added after the 100 ms, still starts at once.
    void q.ack()
    await vi.advanceTimersByTimeAsync(100)
    q.add('b')
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['a', 'b'])
    expect(await Promise.race([q.ack().then(() => 'paused'), Promise.resolve('immediate')])).toBe('immediate')
  })

  it('lets the entry under way end on pause and holds the next until start', async () => {
    const { q, seen } = recorder()
    q.add('a')
    q.add('b')
    await vi.advanceTimersByTimeAsync(0)
    // Pausing stops the queue from taking entries but leaves a under way, so its acknowledgement
    // still counts. The 500 ms go well past the normal 100 ms pause, which shows that b waits for
    // start and not for time.
    q.pause()
    void q.ack()
    await vi.advanceTimersByTimeAsync(500)
    expect(seen).toEqual(['a'])
    q.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['a', 'b'])
  })

  it('takes options given as 0 as the defaults', () => {
    // A 0 counts as not given, so neither a zero timeout nor zero retries can be asked for through
    // these options.
    expect(new MessageQueue({ timeout: 0, maxRetries: 0, retryDelay: 0 }).options).toEqual({ timeout: 10000, maxRetries: 3, retryDelay: 1000 })
  })

  it('retries a timed-out entry at the head, then drops it after the last retry', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const seen: string[] = []
    const q = new MessageQueue<string>({ maxRetries: 1, retryDelay: 50 })
    q.setMessageHandler((m) => {
      seen.push(`${m.data}#${m.retryCount}`)
    })
    q.start()
    q.add('a')
    q.add('b')
    await vi.advanceTimersByTimeAsync(0)
    // Called directly, so the test need not wait out the default timeout of 10000 ms.
    q.handleTimeout()
    await vi.advanceTimersByTimeAsync(49)
    expect(seen).toEqual(['a#0'])
    // With a retry delay of 50 ms nothing happens at 49 ms, and at 50 ms a comes back with retry
    // count 1, ahead of the waiting b.
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['a#0', 'a#1'])
    expect(q.getCurrentMessage()?.isRetrying).toBe(true)
    // One retry is allowed and has been used, so this second timeout drops a. The next entry
    // starts without a retry delay.
    q.handleTimeout()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['a#0', 'a#1', 'b#0'])
  })

  it('keeps an entry whose handler throws under way until it is acknowledged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const q = new MessageQueue<string>()
    const seen: string[] = []
    q.setMessageHandler((m) => {
      seen.push(m.data)
      throw new Error('boom')
    })
    q.start()
    q.add('a')
    q.add('b')
    await vi.advanceTimersByTimeAsync(10)
    expect(error).toHaveBeenCalledWith('消息处理出错:', expect.any(Error))
    // A throwing handler is logged but counts neither as an acknowledgement nor as a reason to
    // drop the entry, so b has to wait for the ack below.
    expect(q.getCurrentMessage()?.data).toBe('a')
    void q.ack()
    await vi.advanceTimersByTimeAsync(100)
    expect(seen).toEqual(['a', 'b'])
  })
})
