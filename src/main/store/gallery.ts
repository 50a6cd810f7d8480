// The gallery: nested folders, pictures and PSD files. Every picture or PSD item has its own
// copy in a folder the services own, under a generated name; the name the user sees is kept
// for display only, so no typed name can reach outside that folder, and the user's own files
// are only ever read.
import fs from 'node:fs'
import path from 'node:path'
import type { GalleryItem, GalleryItemType } from '../../bridge/records'
import { createLogger } from '../log'
import type { StoreDatabase, WriteStep } from './database'
import { idText, newId, parentIdText } from './ids'
import { copyFileAtomic, writeFileAtomic } from '../atomic-file'
import { decodePictureData, extensionOf, extensionOfType, fileErrorMessage } from './picture-data'

const log = createLogger('gallery')

/** Picture types the gallery takes in, besides PSD. */
export const GALLERY_IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const

interface ItemRow {
  id: string
  name: string
  type: GalleryItemType
  path: string
  parent_id: string | null
  updated_at: number
}

const COLUMNS = 'id, name, type, path, parent_id, updated_at'
// Folders first, then by name; rowid keeps equal names in one order on every call. The same
// terms as the listing index, so the rows come out of it already in order.
const ORDER = "ORDER BY type != 'folder', name COLLATE NOCASE, rowid"

const SUBTREE = `WITH RECURSIVE subtree(id) AS (
  SELECT id FROM gallery_items WHERE id = ?
  UNION SELECT g.id FROM gallery_items g JOIN subtree s ON g.parent_id = s.id
)`

function item(row: ItemRow): GalleryItem {
  return { id: row.id, name: row.name, type: row.type, path: row.path, parentId: row.parent_id, updatedAt: row.updated_at }
}

function itemName(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text`)
  const name = value.trim()
  if (name === '') throw new Error(`${what} must not be empty`)
  return name
}

function folderCheck(parentId: string | null): WriteStep[] {
  if (parentId === null) return []
  return [{
    sql: "SELECT 1 AS found FROM gallery_items WHERE id = ? AND type = 'folder'",
    params: [parentId],
    mode: 'get',
    expect: 'row',
    message: `Gallery folder not found: ${parentId}`,
  }]
}

export class GalleryStore {
  readonly storageDir: string

  constructor(private readonly db: StoreDatabase, dataDir: string) {
    this.storageDir = path.join(dataDir, 'gallery')
  }

  findByParentId(parentId: unknown): GalleryItem[] {
    const parent = parentIdText(parentId)
    type Listed = [string, string, GalleryItemType, string, string | null, number]
    const rows = parent === null
      ? this.db.allRows<Listed>(`SELECT ${COLUMNS} FROM gallery_items WHERE parent_id IS NULL ${ORDER}`)
      : this.db.allRows<Listed>(`SELECT ${COLUMNS} FROM gallery_items WHERE parent_id = ? ${ORDER}`, parent)
    return rows.map(([id, name, type, path, parentId, updatedAt]) => ({ id, name, type, path, parentId, updatedAt }))
  }

  findById(id: unknown): GalleryItem | null {
    const row = this.db.get<ItemRow>(`SELECT ${COLUMNS} FROM gallery_items WHERE id = ?`, idText(id, 'gallery item id'))
    return row ? item(row) : null
  }

  private async storeFile(extension: string, write: (target: string) => Promise<void>): Promise<string> {
    await fs.promises.mkdir(this.storageDir, { recursive: true })
    const target = path.join(this.storageDir, `${newId()}.${extension}`)
    await write(target)
    return target
  }

  private async discard(files: string[]): Promise<void> {
    for (const file of files) {
      if (!this.owns(file)) continue
      await fs.promises.rm(file, { force: true }).catch((error) => log.warn('Could not delete a stored gallery file:', (error as Error).message))
    }
  }

  /** Whether the file lies in the gallery's own storage folder (the only files it ever deletes). */
  owns(file: string): boolean {
    const relative = path.relative(this.storageDir, file)
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)
  }

  /** Copies every file into storage and adds them all in one transaction, or none of them. */
  async importFiles(request: { filePaths?: unknown; parentId?: unknown } | null | undefined): Promise<GalleryItem[]> {
    if (!request || !Array.isArray(request.filePaths)) throw new Error('Gallery import needs a list of files')
    const parentId = parentIdText(request.parentId)
    const sources = request.filePaths.map((p) => {
      if (typeof p !== 'string' || p === '') throw new Error('Gallery import: every file reference must be a text')
      const extension = extensionOf(p)
      const type: GalleryItemType | null = extension === 'psd' ? 'psd' : (GALLERY_IMAGE_EXTENSIONS as readonly string[]).includes(extension) ? 'image' : null
      if (!type) throw new Error(`The gallery takes only ${[...GALLERY_IMAGE_EXTENSIONS, 'psd'].join(', ')} files: ${path.basename(p)}`)
      return { source: p, extension, type }
    })
    if (sources.length === 0) return []
    if (parentId !== null && !this.findById(parentId)) throw new Error(`Gallery folder not found: ${parentId}`)
    const copied: string[] = []
    const items: GalleryItem[] = []
    try {
      for (const { source, extension, type } of sources) {
        const stat = await fs.promises.stat(source).catch((error) => {
          throw new Error(fileErrorMessage(error, source))
        })
        if (!stat.isFile()) throw new Error(`Not a file: ${source}`)
        const stored = await this.storeFile(extension, (target) => copyFileAtomic(source, target)).catch((error) => {
          throw new Error(`Could not copy ${source} into the gallery: ${fileErrorMessage(error, source)}`)
        })
        copied.push(stored)
        items.push({ id: newId(), name: path.basename(source), type, path: stored, parentId, updatedAt: Date.now() })
      }
      await this.db.write([
        ...folderCheck(parentId),
        ...items.map((it) => ({
          sql: 'INSERT INTO gallery_items (id, name, type, path, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          params: [it.id, it.name, it.type, it.path, it.parentId, it.updatedAt as number, it.updatedAt as number],
        })),
      ])
      return items
    } catch (error) {
      await this.discard(copied)
      throw error
    }
  }

  async importBase64(request: { base64Data?: unknown; fileName?: unknown; parentId?: unknown } | null | undefined): Promise<GalleryItem> {
    if (!request || typeof request !== 'object') throw new Error('Gallery import needs a record')
    const name = itemName(request.fileName, 'File name')
    const parentId = parentIdText(request.parentId)
    const picture = decodePictureData(request.base64Data)
    // A typed data URL says what it holds; only bare base64 is known by the name's extension.
    const extension = picture.mimeType
      ? extensionOfType(picture.mimeType)
      : (GALLERY_IMAGE_EXTENSIONS as readonly string[]).includes(extensionOf(name)) ? extensionOf(name) : null
    if (!extension) throw new Error(`Not picture data: ${picture.mimeType || 'no type'}`)
    if (parentId !== null && !this.findById(parentId)) throw new Error(`Gallery folder not found: ${parentId}`)
    const stored = await this.storeFile(extension, (target) => writeFileAtomic(target, picture.bytes))
    const now = Date.now()
    const created: GalleryItem = { id: newId(), name, type: 'image', path: stored, parentId, updatedAt: now }
    try {
      await this.db.write([
        ...folderCheck(parentId),
        {
          sql: 'INSERT INTO gallery_items (id, name, type, path, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          params: [created.id, name, 'image', stored, parentId, now, now],
        },
      ])
    } catch (error) {
      await this.discard([stored])
      throw error
    }
    return created
  }

  async createFolder(request: { name?: unknown; parentId?: unknown } | null | undefined): Promise<GalleryItem> {
    const name = itemName(request?.name, 'Folder name')
    const parentId = parentIdText(request?.parentId)
    const now = Date.now()
    const folder: GalleryItem = { id: newId(), name, type: 'folder', path: '', parentId, updatedAt: now }
    await this.db.write([
      ...folderCheck(parentId),
      {
        sql: "INSERT INTO gallery_items (id, name, type, path, parent_id, created_at, updated_at) VALUES (?, ?, 'folder', '', ?, ?, ?)",
        params: [folder.id, name, parentId, now, now],
      },
    ])
    return folder
  }

  /** A rename (name), a move (parentId, none for the root), or both. */
  async update(request: { id?: unknown; name?: unknown; parentId?: unknown } | null | undefined): Promise<void> {
    if (!request || typeof request !== 'object') throw new Error('Gallery update needs a record')
    const id = idText(request.id, 'gallery item id')
    const steps: WriteStep[] = [{
      sql: 'SELECT 1 AS found FROM gallery_items WHERE id = ?', params: [id], mode: 'get', expect: 'row', message: `Gallery item not found: ${id}`,
    }]
    const now = Date.now()
    if (request.name !== undefined && request.name !== null) {
      steps.push({ sql: 'UPDATE gallery_items SET name = ?, updated_at = ? WHERE id = ?', params: [itemName(request.name, 'Name'), now, id] })
    }
    if ('parentId' in request) {
      const target = parentIdText(request.parentId)
      if (target !== null) {
        steps.push(...folderCheck(target))
        // The target must not be the item itself or lie below it: that would cut the subtree off.
        steps.push({
          sql: `WITH RECURSIVE up(id, parent_id) AS (
            SELECT id, parent_id FROM gallery_items WHERE id = ?
            UNION SELECT g.id, g.parent_id FROM gallery_items g JOIN up ON g.id = up.parent_id
          ) SELECT 1 AS found FROM up WHERE id = ?`,
          params: [target, id],
          mode: 'get',
          expect: 'norow',
          message: 'A folder cannot be moved into itself or into a folder below it',
        })
      }
      steps.push({ sql: 'UPDATE gallery_items SET parent_id = ?, updated_at = ? WHERE id = ?', params: [target, now, id] })
    }
    await this.db.write(steps)
  }

  /**
   * Removes the item and, for a folder, everything below it at any depth, in one transaction;
   * then deletes the stored copies. An item that is already gone (a parent removed at the same
   * time) is no failure.
   */
  async remove(id: unknown): Promise<void> {
    const itemId = idText(id, 'gallery item id')
    const [rows] = await this.db.write([
      { sql: `${SUBTREE} SELECT path FROM gallery_items WHERE id IN (SELECT id FROM subtree) AND type != 'folder'`, params: [itemId], mode: 'all' },
      { sql: `${SUBTREE} DELETE FROM gallery_items WHERE id IN (SELECT id FROM subtree)`, params: [itemId] },
    ])
    await this.discard((rows as { path: string }[]).map((r) => r.path).filter(Boolean))
  }
}
