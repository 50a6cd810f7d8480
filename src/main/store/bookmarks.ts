// The collector's bookmarks, answered in ascending sortOrder (equal orders: oldest first).
import type { Bookmark, CreateBookmarkRequest } from '../../bridge/records'
import type { StoreDatabase } from './database'
import { idText, newId } from './ids'

interface BookmarkRow {
  id: string
  title: string
  url: string
  sort_order: number
}

export class BookmarkStore {
  constructor(private readonly db: StoreDatabase) {}

  list(): Bookmark[] {
    return this.db
      .all<BookmarkRow>('SELECT id, title, url, sort_order FROM bookmarks ORDER BY sort_order ASC, created_at ASC, rowid ASC')
      .map((row) => ({ id: row.id, title: row.title, url: row.url, sortOrder: row.sort_order }))
  }

  async create(request: CreateBookmarkRequest | null | undefined): Promise<Bookmark> {
    if (!request || typeof request !== 'object') throw new Error('A bookmark needs a record')
    // The title is kept as the user typed it, blanks included; only an empty one is refused.
    const title = typeof request.title === 'string' ? request.title : ''
    if (title.trim() === '') throw new Error('Bookmark title must not be empty')
    const url = typeof request.url === 'string' ? request.url.trim() : ''
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error(`Bookmark address is not a web address: ${url}`)
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Bookmark address is not a web address: ${url}`)
    const sortOrder = request.sortOrder
    if (typeof sortOrder !== 'number' || !Number.isFinite(sortOrder)) throw new Error('Bookmark sortOrder must be a number')
    const id = newId()
    await this.db.write([
      { sql: 'INSERT INTO bookmarks (id, title, url, sort_order, created_at) VALUES (?, ?, ?, ?, ?)', params: [id, title, url, sortOrder, Date.now()] },
    ])
    return { id, title, url, sortOrder }
  }

  /** Removing a bookmark that is already gone changes nothing and is no failure. */
  async remove(id: unknown): Promise<void> {
    await this.db.write([{ sql: 'DELETE FROM bookmarks WHERE id = ?', params: [idText(id, 'bookmark id')] }])
  }
}
