// The services' one SQLite database: a main connection that only reads, and a worker thread
// that does every write (see write-worker.ts). Writes are serialised by the worker, each batch
// in one transaction, so every store operation completes or changes nothing.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { runMigrations } from './migrations'
import { WRITE_WORKER_SOURCE } from './write-worker'

export type SqlValue = string | number | bigint | Buffer | null

export interface WriteStep {
  sql: string
  params?: SqlValue[]
  /** run (default): answers {changes}; get: one row or null; all: every row. */
  mode?: 'run' | 'get' | 'all'
  /** Rolls the whole batch back with `message` when the step's answer is not as expected. */
  expect?: 'changes' | 'row' | 'norow' | 'rows'
  message?: string
}

/** A failed `expect` of a write batch: the batch changed nothing. */
export class StoreCheckError extends Error {}

interface Pending {
  resolve: (value: unknown) => void
  reject: (error: Error) => void
}

export const DATABASE_FILE = 'vendara.db'
/** Texts longer than this go to the writer in slices of TEXT_SLICE characters. */
const LARGE_TEXT = 256 * 1024
const TEXT_SLICE = 256 * 1024

function isLargeText(value: unknown): value is string {
  return typeof value === 'string' && value.length > LARGE_TEXT
}

export class StoreDatabase {
  readonly file: string
  private readonly reader: Database.Database
  private readonly worker: Worker
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private sending: Promise<void> = Promise.resolve()
  private closed = false
  private workerFailure: Error | null = null
  private readonly statements = new Map<string, Database.Statement>()
  private readonly rawStatements = new Map<string, Database.Statement>()

  private constructor(file: string) {
    this.file = file
    const db = new Database(file)
    try {
      db.pragma('journal_mode = WAL')
      db.pragma('foreign_keys = ON')
      // Listings of large folders touch rows all over the file: keep more of it in memory.
      db.pragma('cache_size = -65536')
      runMigrations(db)
      // From here on this connection only reads; a write by mistake fails loudly.
      db.pragma('query_only = ON')
    } catch (error) {
      db.close()
      throw error
    }
    this.reader = db
    const driverPath = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(WRITE_WORKER_SOURCE, { eval: true, workerData: { file, driverPath } })
    this.worker.on('message', (msg: { id: number; result?: unknown; error?: { message: string; check: boolean } }) => {
      const entry = this.pending.get(msg.id)
      if (!entry) return
      this.pending.delete(msg.id)
      if (msg.error) entry.reject(msg.error.check ? new StoreCheckError(msg.error.message) : new Error(`Store write failed: ${msg.error.message}`))
      else entry.resolve(msg.result)
    })
    const fail = (error: Error) => {
      this.workerFailure = error
      for (const entry of this.pending.values()) entry.reject(new Error(`Store write failed: ${error.message}`))
      this.pending.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`the store writer stopped (${code})`))
    })
  }

  /** Opens (creating when missing) the database in the data directory and brings its schema up to date. */
  static open(dataDir: string): StoreDatabase {
    fs.mkdirSync(dataDir, { recursive: true })
    return new StoreDatabase(path.join(dataDir, DATABASE_FILE))
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql)
    if (!st) {
      st = this.reader.prepare(sql)
      this.statements.set(sql, st)
    }
    return st
  }

  get<T>(sql: string, ...params: SqlValue[]): T | null {
    this.assertOpen()
    return (this.statement(sql).get(...params) as T | undefined) ?? null
  }

  all<T>(sql: string, ...params: SqlValue[]): T[] {
    this.assertOpen()
    return this.statement(sql).all(...params) as T[]
  }

  /** Rows as arrays of column values, in the order selected: cheaper for long lists. */
  allRows<T extends unknown[]>(sql: string, ...params: SqlValue[]): T[] {
    this.assertOpen()
    let st = this.rawStatements.get(sql)
    if (!st) {
      st = this.reader.prepare(sql).raw(true)
      this.rawStatements.set(sql, st)
    }
    return st.all(...params) as T[]
  }

  /** Runs the steps in one transaction on the writer; answers each step's result in order. */
  write(steps: WriteStep[]): Promise<unknown[]> {
    return this.request({ kind: 'batch', steps }) as Promise<unknown[]>
  }

  /** Empties the write-ahead log into the database file and truncates it. */
  checkpoint(): Promise<void> {
    return this.request({ kind: 'checkpoint' }).then(() => undefined)
  }

  /** Rebuilds the database file, so no freed page keeps old content, then truncates the log. */
  vacuum(): Promise<void> {
    return this.request({ kind: 'vacuum' }).then(() => undefined)
  }

  private request(message: { kind: string; steps?: WriteStep[] }): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The store is closed'))
    if (this.workerFailure) return Promise.reject(new Error(`Store write failed: ${this.workerFailure.message}`))
    const id = this.nextId++
    const answer = new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }))
    // Requests reach the writer in the order they were made, large texts included.
    this.sending = this.sending.then(() => this.send(id, message)).catch((error: Error) => {
      const entry = this.pending.get(id)
      this.pending.delete(id)
      entry?.reject(new Error(`Store write failed: ${error.message}`))
    })
    return answer
  }

  /**
   * Copying a many-megabyte text into a worker message stalls this thread for tens of
   * milliseconds, so large texts travel in slices, one per turn of the event loop, and the
   * writer joins them again; requests from the pages are answered in between.
   */
  private async send(id: number, message: { kind: string; steps?: WriteStep[] }): Promise<void> {
    let steps = message.steps
    if (steps?.some((step) => step.params?.some(isLargeText))) {
      let textNo = 0
      const packed: WriteStep[] = []
      for (const step of steps) {
        if (!step.params?.some(isLargeText)) {
          packed.push(step)
          continue
        }
        const params: unknown[] = []
        for (const value of step.params) {
          if (!isLargeText(value)) {
            params.push(value)
            continue
          }
          const textId = `${id}:${textNo++}`
          for (let offset = 0; offset < value.length; offset += TEXT_SLICE) {
            if (offset > 0) await new Promise((resolve) => setImmediate(resolve))
            if (this.workerFailure) throw this.workerFailure
            this.worker.postMessage({ kind: 'text', textId, part: value.slice(offset, offset + TEXT_SLICE) })
          }
          params.push({ largeText: textId })
        }
        packed.push({ ...step, params: params as SqlValue[] })
      }
      steps = packed
    }
    if (this.workerFailure) throw this.workerFailure
    this.worker.postMessage({ ...message, steps, id })
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The store is closed')
  }

  async close(): Promise<void> {
    if (this.closed) return
    // Let writes already asked for finish before the writer goes.
    const done = this.workerFailure ? Promise.resolve() : this.request({ kind: 'close' }).catch(() => undefined)
    this.closed = true
    await done
    await this.worker.terminate().catch(() => undefined)
    this.reader.close()
  }
}
