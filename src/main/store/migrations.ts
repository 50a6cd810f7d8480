// Versioned schema changes, run in order at start; `user_version` records the last one applied.
import type Database from 'better-sqlite3'

export const MIGRATIONS: readonly string[] = [
  // 1: the four kinds of record.
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY NOT NULL,
    value TEXT NOT NULL
  );
  CREATE TABLE projects (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    canvas_data TEXT NOT NULL DEFAULT '',
    thumbnail TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX projects_by_update ON projects (updated_at DESC, created_at DESC);
  CREATE TABLE gallery_items (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('folder', 'image', 'psd')),
    path TEXT NOT NULL DEFAULT '',
    parent_id TEXT REFERENCES gallery_items (id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX gallery_items_by_parent ON gallery_items (parent_id);
  CREATE TABLE bookmarks (
    id TEXT PRIMARY KEY NOT NULL,
    title TEXT NOT NULL,
    url TEXT NOT NULL,
    sort_order REAL NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bookmarks_by_order ON bookmarks (sort_order);
  `,
  // 2: folder listings come out of the index in their answer order, without a sort.
  `
  DROP INDEX gallery_items_by_parent;
  CREATE INDEX gallery_items_listing ON gallery_items (parent_id, type != 'folder', name COLLATE NOCASE);
  `,
  // 3: the canvas document moves to the end of the project row. SQLite reaches a column by
  // walking past every column before it, overflow pages included, so with the document in the
  // middle listing projects read every document in full.
  `
  CREATE TABLE projects_reordered (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    thumbnail TEXT NOT NULL DEFAULT '',
    canvas_data TEXT NOT NULL DEFAULT ''
  );
  INSERT INTO projects_reordered (id, name, created_at, updated_at, thumbnail, canvas_data)
    SELECT id, name, created_at, updated_at, thumbnail, canvas_data FROM projects ORDER BY rowid;
  DROP TABLE projects;
  ALTER TABLE projects_reordered RENAME TO projects;
  CREATE INDEX projects_by_update ON projects (updated_at DESC, created_at DESC);
  `,
]

export function runMigrations(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer version of the app (schema ${current}, this app knows ${MIGRATIONS.length})`)
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}
