// The local store: listing a large gallery folder, and small reads answered while a large
// canvas document is being written.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { openStore } from '../src/main/store'
import { DATABASE_FILE } from '../src/main/store/database'

type Row = Record<string, string | number>

/**
 * Nearest rank on ascending values: of 100 samples p99 is index 98, and of 30 samples it is index
 * 29, the largest. p must be above 0, as 0 would give index -1.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const ms = (n: number) => `${n.toFixed(2)} ms`

async function galleryListing(dataDir: string): Promise<Row[]> {
  const store = await openStore(dataDir, { credentialMode: 'file' })
  try {
    // 100,000 items: one folder of 10,000, the rest spread over 90 other folders and the root.
    const big = randomUUID()
    const others = Array.from({ length: 90 }, () => randomUUID())
    const now = Date.now()
    const insert = 'INSERT INTO gallery_items (id, name, type, path, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
    // The folders are written first and awaited, so each parent id exists before a picture refers
    // to it.
    await store.db.write([
      { sql: insert, params: [big, 'Big', 'folder', '', null, now, now] },
      ...others.map((id, i) => ({ sql: insert, params: [id, `Folder ${i}`, 'folder', '', null, now, now] })),
    ])
    // Starts at 91 because the big folder and the 90 others are rows too; the table then ends at
    // exactly 100,000.
    let made = 91
    for (let batch = 0; made < 100_000; batch++) {
      const steps = []
      // made carries on across batches. The 99,909 pictures take 19 writes of 5000 and a last one
      // of 4909.
      for (let i = 0; i < 5000 && made < 100_000; i++, made++) {
        // Numbers 91 to 10,090 fill the big folder with 10,000 pictures. After that every tenth
        // goes to the root and the rest to others by remainder: 10,091 goes to index 11.
        const parent = made < 10_091 ? big : made % 10 === 0 ? null : others[made % others.length]
        // The path is just a string in the row; no picture file is written. Adding made gives each
        // picture its own time, in order of creation.
        steps.push({ sql: insert, params: [randomUUID(), `picture ${made}.png`, 'image', path.join(dataDir, 'gallery', `${randomUUID()}.png`), parent, now + made, now + made] })
      }
      await store.db.write(steps)
    }
    const times: number[] = []
    let count = 0
    for (let run = 0; run < 30; run++) {
      const t0 = performance.now()
      // The result is used without await, so the sample is the full time the calling thread is
      // held.
      count = store.gallery.findByParentId(big).length
      times.push(performance.now() - t0)
    }
    times.sort((a, b) => a - b)
    // Index 3 holds 999 pictures. Indexes divisible by 10 would be empty, since the numbers that
    // lead to them go to the root instead.
    const small = others[3]
    const smallTimes: number[] = []
    let smallCount = 0
    for (let run = 0; run < 200; run++) {
      const t0 = performance.now()
      smallCount = store.gallery.findByParentId(small).length
      smallTimes.push(performance.now() - t0)
    }
    smallTimes.sort((a, b) => a - b)
    return [
      { measure: `findByParentId, folder of ${count} among 100,000 items`, p50: ms(percentile(times, 50)), p99: ms(percentile(times, 99)), runs: times.length },
      { measure: `findByParentId, folder of ${smallCount} among 100,000 items`, p50: ms(percentile(smallTimes, 50)), p99: ms(percentile(smallTimes, 99)), runs: smallTimes.length },
    ]
  } finally {
    await store.close()
  }
}

/**
 * Starts the write, then asks 100 small reads at 1 ms intervals, each timed from the moment it
 * was due to its answer: time spent waiting on a blocked event loop counts.
 */
async function readsDuring(write: () => Promise<unknown>, read: () => unknown): Promise<{ latencies: number[]; writeMs: number }> {
  const latencies: number[] = []
  // All due times count from this one moment. Read 40 is due at 40 ms, so an answer at 65 ms gives
  // a latency of 25 ms, whether the time went on the timer's delay or on the read.
  const start = performance.now()
  let writeMs = 0
  // The write is called before the timers are set, so any part of it that runs synchronously
  // delays them and shows up in the latencies.
  const writing = write().then(() => (writeMs = performance.now() - start))
  await Promise.all(
    Array.from({ length: 100 }, (_, i) => new Promise<void>((resolve) => {
      setTimeout(() => {
        read()
        latencies.push(performance.now() - (start + i))
        resolve()
      }, i)
    })),
  )
  // writeMs is still 0 until the write has ended, so a write that outlasts the reads must be
  // awaited before returning.
  await writing
  return { latencies: latencies.sort((a, b) => a - b), writeMs }
}

async function largeCanvasWrite(dataDir: string): Promise<Row[]> {
  const store = await openStore(dataDir, { credentialMode: 'file' })
  const rows: Row[] = []
  try {
    const project = await store.projects.create({ name: 'big canvas' })
    const small = await store.projects.create({ name: 'small' })
    await store.settings.setValue({ key: 'theme', value: 'dark' })
    // Pads the seed to 20 MiB of text. Different seeds give different documents, so the measured
    // update really changes the stored value.
    const doc = (seed: number) => JSON.stringify({ schema: 'vendara-canvas', version: 2, tree: { url: `data:image/png;base64,${String(seed).padEnd(20 * 1024 * 1024, 'QUJD')}` }, connectors: [] })
    const readSmall = () => {
      store.settings.getValue('theme')
      store.projects.findOne(small.id)
    }
    // Warm up once, then measure. The documents are made before the clock starts and go
    // through JSON once, as a document arriving over the bridge does.
    const first = JSON.parse(JSON.stringify(doc(1))) as string
    const second = JSON.parse(JSON.stringify(doc(2))) as string
    await store.projects.update({ id: project.id, canvasData: first })
    // A pause of 200 ms between phases, so that work trailing a write does not slow the reads
    // timed next.
    const settle = () => new Promise((r) => setTimeout(r, 200))
    await settle()
    // The baseline uses the same timers with a write that does nothing, so it shows how late reads
    // are from timers alone.
    const idle = await readsDuring(async () => undefined, readSmall)
    await settle()
    const during = await readsDuring(() => store.projects.update({ id: project.id, canvasData: second }), readSmall)
    const listTimes: number[] = []
    // Eight more projects take the large document, which makes nine with the one above. They come
    // after the read measurements, so those ran with a single large project.
    for (let i = 0; i < 8; i++) await store.projects.update({ id: (await store.projects.create({ name: `big ${i}` })).id, canvasData: first })
    for (let run = 0; run < 30; run++) {
      const t0 = performance.now()
      store.projects.findAll()
      listTimes.push(performance.now() - t0)
    }
    listTimes.sort((a, b) => a - b)
    rows.push({ measure: 'findAll, 11 projects, 9 of them with a 20 MB canvasData', p50: ms(percentile(listTimes, 50)), p99: ms(percentile(listTimes, 99)), write: '-' })
    rows.push({ measure: '100 small reads, nothing being written', p50: ms(percentile(idle.latencies, 50)), p99: ms(percentile(idle.latencies, 99)), write: '-' })
    rows.push({ measure: '100 small reads during a 20 MB canvasData update (writer thread)', p50: ms(percentile(during.latencies, 50)), p99: ms(percentile(during.latencies, 99)), write: ms(during.writeMs) })
  } finally {
    await store.close()
  }
  // For comparison: the same update done on the services' own thread, as a single connection would.
  const db = new Database(path.join(dataDir, DATABASE_FILE))
  db.pragma('journal_mode = WAL')
  const id = (db.prepare("SELECT id FROM projects WHERE name = 'big canvas'").get() as { id: string }).id
  const readTheme = db.prepare('SELECT value FROM settings WHERE key = ?')
  // Built before the clock starts, and it begins with another digit than the two earlier
  // documents, so this update too writes a new value.
  const big = JSON.stringify({ tree: { url: `data:image/png;base64,${'9'.padEnd(20 * 1024 * 1024, 'QUJD')}` } })
  const same = await readsDuring(async () => {
    // Gives the loop back once, so the hundred timers are set before the update begins. run is
    // synchronous: reads that fall due meanwhile wait until it returns, and that wait is what this
    // row shows.
    await new Promise((r) => setTimeout(r, 0))
    db.prepare('UPDATE projects SET canvas_data = ? WHERE id = ?').run(big, id)
  }, () => readTheme.get('theme'))
  db.close()
  rows.push({ measure: 'for comparison: same update on the main thread', p50: ms(percentile(same.latencies, 50)), p99: ms(percentile(same.latencies, 99)), write: ms(same.writeMs) })
  return rows
}

export default async function bench(): Promise<Row[]> {
  // Each part gets a database of its own, so the 100,000 gallery rows do not weigh on the canvas
  // figures.
  const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-bench-store-')), fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-bench-store-'))]
  try {
    return [...(await galleryListing(dirs[0])), ...(await largeCanvasWrite(dirs[1]))]
  } finally {
    // Both parts close their databases before returning, so the folders are removed with no
    // connection open on them.
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}
