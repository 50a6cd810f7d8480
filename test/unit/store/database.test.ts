// The database layer under every store: migrations, all-or-nothing batches, and large texts
// that travel to the writer thread in slices.
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DATABASE_FILE, StoreCheckError, StoreDatabase } from '../../../src/main/store/database'
import { MIGRATIONS } from '../../../src/main/store/migrations'
import { tempDir } from './harness'

/**
 * The store opened by the running test, if it shares one. Tests open it on a fresh temporary
 * folder, write in batches through the promise-returning write, and read back at once with get and
 * all; afterEach then closes it and resets the variable. It stays null where opening is meant to
 * throw or where a test closes its own store.
 */
let db: StoreDatabase | null = null
afterEach(async () => {
  await db?.close()
  db = null
})

describe('migrations', () => {
  it('bring an older database up to date and keep its records', async () => {
    const dir = tempDir()
    // Builds a version 1 file by hand with only the first migration, under the file name the store
    // looks for, so that open has the remaining migrations to run.
    const old = new Database(path.join(dir, DATABASE_FILE))
    old.exec(MIGRATIONS[0])
    old.pragma('user_version = 1')
    old.prepare("INSERT INTO gallery_items (id, name, type, path, parent_id, created_at, updated_at) VALUES ('f', 'Folder', 'folder', '', NULL, 1, 1)").run()
    const project = old.prepare('INSERT INTO projects (id, name, canvas_data, thumbnail, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    project.run('p1', 'First', '{"tree":1}', 'data:image/png;base64,AA==', 1, 5)
    project.run('p2', 'Second', '', '', 2, 5)
    // Closed before the store opens the file, so the migrations meet no other connection.
    old.close()
    db = StoreDatabase.open(dir)
    // The version number equals the count of migrations applied, so a file at version 1 has had
    // just MIGRATIONS[0].
    expect(db.get<{ user_version: number }>('PRAGMA user_version')).toEqual({ user_version: MIGRATIONS.length })
    expect(db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'gallery_items' AND name NOT LIKE 'sqlite_%'")).toEqual([{ name: 'gallery_items_listing' }])
    expect(db.get('SELECT name FROM gallery_items WHERE id = ?', 'f')).toEqual({ name: 'Folder' })
    // Ordering by rowid checks that the projects kept their insertion order. Both have updated_at
    // 5, so that column could not tell them apart.
    expect(db.all('SELECT id, name, canvas_data, thumbnail, created_at, updated_at FROM projects ORDER BY rowid')).toEqual([
      { id: 'p1', name: 'First', canvas_data: '{"tree":1}', thumbnail: 'data:image/png;base64,AA==', created_at: 1, updated_at: 5 },
      { id: 'p2', name: 'Second', canvas_data: '', thumbnail: '', created_at: 2, updated_at: 5 },
    ])
    // The large document is the last column of its row.
    const columns = db.all<{ name: string }>("SELECT name FROM pragma_table_info('projects')").map((c) => c.name)
    // SQLite stores a row's columns in order, so the short ones in front can be read without going
    // through the large text.
    expect(columns.at(-1)).toBe('canvas_data')
  })

  it('refuse a database written by a newer version instead of guessing', () => {
    const dir = tempDir()
    const newer = new Database(path.join(dir, DATABASE_FILE))
    // One above the highest version these migrations can reach.
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`)
    newer.close()
    expect(() => StoreDatabase.open(dir)).toThrow(/newer version/)
  })
})

describe('write batches', () => {
  it('change nothing when any step fails, and say why', async () => {
    db = StoreDatabase.open(tempDir())
    await db.write([{ sql: "INSERT INTO settings (key, value) VALUES ('a', '1')" }])
    // The first two steps succeed by themselves. The third expects a row and finds none, so the
    // whole batch must be undone, including the new 'b'.
    const failing = db.write([
      { sql: "UPDATE settings SET value = '2' WHERE key = 'a'" },
      { sql: "INSERT INTO settings (key, value) VALUES ('b', '1')" },
      { sql: "SELECT 1 FROM settings WHERE key = 'nope'", mode: 'get', expect: 'row', message: 'No such thing' },
    ])
    // A rejected promise can be awaited more than once, so the same failure is checked for its
    // class and then for its message.
    await expect(failing).rejects.toThrow(StoreCheckError)
    await expect(failing).rejects.toThrow('No such thing')
    // Here SQLite itself raises the error, rather than the expect check of a step.
    await expect(db.write([{ sql: "INSERT INTO settings (key, value) VALUES ('a', 'dup')" }])).rejects.toThrow(/UNIQUE/)
    expect(db.all('SELECT key, value FROM settings')).toEqual([{ key: 'a', value: '1' }])
  })

  it('keep the reading connection from writing', () => {
    db = StoreDatabase.open(tempDir())
    // RETURNING makes the insert answer a row like a query, so the refusal comes from the write
    // and not from a missing result.
    expect(() => db!.get("INSERT INTO settings (key, value) VALUES ('x', 'y') RETURNING key")).toThrow(/readonly|query_only|attempt to write/i)
  })

  it('carry large texts exactly, slices cut through surrogate pairs included, in the order written', async () => {
    db = StoreDatabase.open(tempDir())
    await db.write([{ sql: "INSERT INTO projects (id, name, canvas_data, thumbnail, created_at, updated_at) VALUES ('p', 'P', '', '', 1, 1)" }])
    // An emoji on every slice boundary of the writer's transport, and non-ASCII text around it.
    const unit = 'ab中文😀'.repeat(40000)
    // The first emoji takes code units 262143 and 262144, so a cut after 262144 units falls
    // between its two halves.
    const big = `${'x'.repeat(256 * 1024 - 1)}😀${unit}${'y'.repeat(300000)}😀end`
    const bigger = big + big
    // Started together without awaiting. Both the first and the third set canvas_data, so the
    // final value shows whether the order held.
    const writes = [
      db.write([{ sql: 'UPDATE projects SET canvas_data = ? WHERE id = ?', params: [big, 'p'] }]),
      db.write([{ sql: 'UPDATE projects SET name = ? WHERE id = ?', params: ['renamed', 'p'] }]),
      db.write([{ sql: 'UPDATE projects SET canvas_data = ?, thumbnail = ? WHERE id = ?', params: [bigger, big, 'p'] }]),
    ]
    await Promise.all(writes)
    const row = db.get<{ name: string; canvas_data: string; thumbnail: string }>('SELECT name, canvas_data, thumbnail FROM projects WHERE id = ?', 'p')!
    expect(row.name).toBe('renamed')
    // Comparing to a boolean keeps a failure from printing texts of more than a million
    // characters.
    expect(row.canvas_data === bigger).toBe(true)
    expect(row.thumbnail === big).toBe(true)
  })

  it('finish the writes already asked for when the store closes, and refuse later ones', async () => {
    const store = StoreDatabase.open(tempDir())
    // None of the twenty is awaited, so close() is called while they are still outstanding.
    const pending = Array.from({ length: 20 }, (_, i) => store.write([{ sql: 'INSERT INTO settings (key, value) VALUES (?, ?)', params: [`k${i}`, 'v'.repeat(300000)] }]))
    await store.close()
    await expect(Promise.all(pending)).resolves.toHaveLength(20)
    await expect(store.write([{ sql: 'SELECT 1' }])).rejects.toThrow(/closed/)
    // A second store on the same folder counts what really reached the file.
    const reopened = StoreDatabase.open(path.dirname(store.file))
    expect(reopened.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')).toEqual({ n: 20 })
    await reopened.close()
  })
})
