// Streams an installer to a temporary file, hashing it on the way, and keeps it only when its
// size and SHA-512 digest are the manifest's.
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ProgressTracker } from './progress'

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>

export interface DownloadRequest {
  url: string
  size: number
  sha512: string
  /** Folder of the download; created when missing. */
  dir: string
  /** Name of the verified file inside `dir` (never taken from the feed). */
  fileName: string
  fetch: FetchLike
  /** Aborts the download (its partial file is removed). */
  signal?: AbortSignal
  onProgress(fraction: number): void
  /** A download that receives nothing for this long is given up. */
  stallTimeoutMs?: number
}

/** The file is not the one the manifest describes. */
export class VerificationError extends Error {}

export async function downloadVerified(request: DownloadRequest): Promise<string> {
  fs.mkdirSync(request.dir, { recursive: true })
  const finalPath = path.join(request.dir, request.fileName)
  const partPath = `${finalPath}.${randomBytes(6).toString('hex')}.part`
  const stall = new AbortController()
  const signal = request.signal ? AbortSignal.any([request.signal, stall.signal]) : stall.signal
  const stallMs = request.stallTimeoutMs ?? 60000
  let stallTimer: NodeJS.Timeout | undefined
  const armStall = () => {
    clearTimeout(stallTimer)
    stallTimer = setTimeout(() => stall.abort(new Error(`no data for ${stallMs} ms`)), stallMs)
  }

  let handle: fs.promises.FileHandle | null = null
  try {
    armStall()
    const response = await request.fetch(request.url, { signal })
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${request.url}`)
    if (!response.body) throw new Error(`empty answer for ${request.url}`)
    const announced = response.headers.get('content-length')
    if (announced !== null && /^\d+$/.test(announced) && Number(announced) !== request.size) {
      await response.body.cancel().catch(() => undefined)
      throw new VerificationError(`the server offers ${announced} bytes, the manifest says ${request.size}`)
    }

    handle = await fs.promises.open(partPath, 'w', 0o600)
    const hash = createHash('sha512')
    const progress = new ProgressTracker(request.size)
    const first = progress.next(0)
    if (first !== null) request.onProgress(first)
    let received = 0
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      armStall()
      received += chunk.byteLength
      if (received > request.size) throw new VerificationError(`more bytes than the manifest's ${request.size}`)
      hash.update(chunk)
      await handle.write(chunk)
      const fraction = progress.next(received)
      if (fraction !== null) request.onProgress(fraction)
    }
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('download aborted')
    await handle.close()
    handle = null
    if (received !== request.size) throw new VerificationError(`received ${received} of ${request.size} bytes`)
    const digest = hash.digest('base64')
    if (digest !== request.sha512) throw new VerificationError('the SHA-512 digest differs from the manifest')
    const last = progress.finish()
    if (last !== null) request.onProgress(last)
    fs.renameSync(partPath, finalPath)
    return finalPath
  } catch (error) {
    if (signal.aborted && !(error instanceof VerificationError)) {
      const reason = signal.reason
      throw reason instanceof Error ? reason : new Error('download aborted')
    }
    throw error
  } finally {
    clearTimeout(stallTimer)
    await handle?.close().catch(() => undefined)
    fs.rmSync(partPath, { force: true })
  }
}
