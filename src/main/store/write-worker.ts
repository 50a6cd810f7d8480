// Every write of the store runs on one worker thread with its own connection, so a large
// canvas document being written never stalls the services' event loop: reads keep being
// answered from the main connection, which WAL lets see the last committed state meanwhile.
// The worker is plain JavaScript evaluated from text so that it runs the same under tsx,
// vitest and a bundled build; it only executes batches of parameterised statements.

export const WRITE_WORKER_SOURCE = String.raw`
'use strict'
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driverPath)
const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
// Deleted content is zeroed where that costs no extra writes; wiping a secret turns it fully on.
db.pragma('secure_delete = FAST')
db.pragma('busy_timeout = 5000')
// After a checkpoint the log shrinks back to this size instead of keeping its largest size.
db.pragma('journal_size_limit = 67108864')
const statements = new Map()
function prepare(sql) {
  let st = statements.get(sql)
  if (!st) { st = db.prepare(sql); statements.set(sql, st) }
  return st
}
class CheckFailed extends Error {}
// Large texts arrive in slices before the batch that uses them.
const texts = new Map()
function unpack(value) {
  if (!value || typeof value !== 'object' || typeof value.largeText !== 'string') return value
  const parts = texts.get(value.largeText)
  texts.delete(value.largeText)
  if (!parts) throw new Error('A large text did not arrive')
  return parts.join('')
}
function runStep(step) {
  const st = prepare(step.sql)
  const params = (step.params || []).map(unpack)
  let result
  if (step.mode === 'all') result = st.all(...params)
  else if (step.mode === 'get') result = st.get(...params) ?? null
  else { const info = st.run(...params); result = { changes: info.changes } }
  const failed =
    (step.expect === 'changes' && !(result && result.changes > 0)) ||
    (step.expect === 'row' && result === null) ||
    (step.expect === 'norow' && result !== null) ||
    (step.expect === 'rows' && !(Array.isArray(result) && result.length > 0))
  if (failed) throw new CheckFailed(step.message || 'Store check failed')
  return result
}
const batch = db.transaction((steps) => steps.map(runStep))
function sleep(ms) { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms) }
function checkpoint() {
  // A reader on the other connection can hold the log for a moment; try again until the
  // log is empty, since a truncated log is what leaves no stale page content behind.
  for (let i = 0; i < 200; i++) {
    const row = db.pragma('wal_checkpoint(TRUNCATE)')[0]
    if (row && row.busy === 0) return row
    sleep(10)
  }
  throw new Error('The store log could not be checkpointed')
}
parentPort.on('message', (msg) => {
  try {
    let result
    if (msg.kind === 'text') {
      const parts = texts.get(msg.textId)
      if (parts) parts.push(msg.part)
      else texts.set(msg.textId, [msg.part])
      return
    }
    if (msg.kind === 'batch') result = batch(msg.steps)
    else if (msg.kind === 'vacuum') { db.exec('VACUUM'); result = checkpoint() }
    else if (msg.kind === 'checkpoint') result = checkpoint()
    else if (msg.kind === 'close') { db.close(); parentPort.postMessage({ id: msg.id, result: null }); parentPort.close(); return }
    else throw new Error('Unknown store request')
    parentPort.postMessage({ id: msg.id, result })
  } catch (error) {
    for (const key of texts.keys()) if (key.startsWith(msg.id + ':')) texts.delete(key)
    parentPort.postMessage({ id: msg.id, error: { message: String(error && error.message || error), check: error instanceof CheckFailed, code: error && error.code } })
  }
})
`
