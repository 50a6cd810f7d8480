// The gallery through the real controllers: storage it owns, folders at any depth, and
// operations that arrive together.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GalleryItem } from '../../../src/bridge/records'
import { openHarness, PNG_BASE64, PNG_DATA_URL, tempDir, type Harness } from './harness'

/**
 * One gallery is shared by the whole file. Tests make their own folders in it, import pictures
 * from userDir or base64, and check both the listing and the stored files. Items pile up in the
 * root and in storage as the tests run, so the assertions look inside a test's own folder, search
 * by id, or compare counts taken before and after.
 */
let h: Harness
/**
 * Stands for the user's own folder. Imports read from it, and snapshots check that nothing in it
 * changes.
 */
let userDir: string
beforeAll(async () => {
  h = await openHarness()
  userDir = tempDir('vendara-user-')
  // The upper-case extension must still be recognised as a picture, and the template next to it
  // holds only text, so its psd type has to come from the name.
  fs.writeFileSync(path.join(userDir, 'shoe.PNG'), Buffer.from(PNG_BASE64, 'base64'))
  fs.writeFileSync(path.join(userDir, 'template.psd'), Buffer.from('8BPS fake template'))
  fs.writeFileSync(path.join(userDir, 'notes.txt'), 'not a picture')
})
afterAll(async () => {
  await h.close()
})

/**
 * Records size, modification time and content for each name, so equal snapshots mean that no file
 * was added, removed, rewritten or touched. It reads each entry as a file, so it suits flat
 * folders only.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of fs.readdirSync(dir)) {
    const st = fs.statSync(path.join(dir, name))
    out[name] = `${st.size}:${st.mtimeMs}:${fs.readFileSync(path.join(dir, name)).toString('base64')}`
  }
  return out
}

/**
 * Finds the new folder by name in its parent's listing instead of using the result of
 * createFolder. A sibling folder with the same name could be returned in its place, so tests
 * sharing the root use distinct names.
 */
async function folder(name: string, parentId: GalleryItem['parentId'] = null): Promise<GalleryItem> {
  await h.gallery.createFolder({ name, parentId })
  const found = (await h.gallery.findByParentId(parentId)).find((i) => i.name === name && i.type === 'folder')
  if (!found) throw new Error(`folder ${name} not listed`)
  return found
}

describe('gallery listing', () => {
  it('lists the root for none and an empty folder as an empty list', async () => {
    const root = await h.gallery.findByParentId(null)
    expect(Array.isArray(root)).toBe(true)
    const empty = await folder('Empty')
    expect(empty).toMatchObject({ type: 'folder', parentId: null })
    expect(await h.gallery.findByParentId(empty.id)).toEqual([])
    // An unknown folder reads like an empty one; it is not an error.
    expect(await h.gallery.findByParentId('no-such-folder')).toEqual([])
  })
})

describe('gallery imports', () => {
  it('copy the user files into storage the services own, typed by extension, leaving the originals as they were', async () => {
    const target = await folder('Imports')
    const before = snapshot(userDir)
    // The id goes in as a string here and in its own form elsewhere, and both must lead to the
    // same folder.
    await h.gallery.importFiles({ filePaths: [path.join(userDir, 'shoe.PNG'), path.join(userDir, 'template.psd')], parentId: String(target.id) })
    const items = await h.gallery.findByParentId(target.id)
    expect(items.map((i) => [i.name, i.type, i.parentId])).toEqual([
      ['shoe.PNG', 'image', target.id],
      ['template.psd', 'psd', target.id],
    ])
    for (const item of items) {
      expect(h.store.gallery.owns(item.path)).toBe(true)
      // The stored file name must not contain the user's name for it, such as shoe or template.
      expect(path.basename(item.path)).not.toContain(item.name.split('.')[0])
    }
    expect(fs.readFileSync(items[0].path)).toEqual(fs.readFileSync(path.join(userDir, 'shoe.PNG')))
    expect(snapshot(userDir)).toEqual(before)
  })

  it('add nothing when one file of the batch cannot be taken', async () => {
    const target = await folder('Strict')
    const storedBefore = fs.readdirSync(h.store.gallery.storageDir).length
    // The good file comes first in this batch and in the next, so a copy made before the bad one
    // is reached would show up in the counts below.
    await expect(h.gallery.importFiles({ filePaths: [path.join(userDir, 'shoe.PNG'), path.join(userDir, 'notes.txt')], parentId: target.id })).rejects.toThrow(/notes\.txt/)
    await expect(h.gallery.importFiles({ filePaths: [path.join(userDir, 'shoe.PNG'), path.join(userDir, 'missing.png')], parentId: target.id })).rejects.toThrow(/missing\.png/)
    await expect(h.gallery.importFiles({ filePaths: [path.join(userDir, 'shoe.PNG')], parentId: 'no-such-folder' })).rejects.toThrow(/folder not found/)
    expect(await h.gallery.findByParentId(target.id)).toEqual([])
    expect(fs.readdirSync(h.store.gallery.storageDir).length).toBe(storedBefore)
  })

  it('store a base64 picture under a generated name, so the typed name stays display only', async () => {
    // The folder parts stay in the display name as typed, while the file itself must lie directly
    // in the storage folder.
    const item = await h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName: '../../../escape/evil.png', parentId: null })
    expect(item).toMatchObject({ name: '../../../escape/evil.png', type: 'image', parentId: null })
    expect(h.store.gallery.owns(item.path)).toBe(true)
    expect(path.dirname(item.path)).toBe(h.store.gallery.storageDir)
    expect(fs.readFileSync(item.path)).toEqual(Buffer.from(PNG_BASE64, 'base64'))
    expect((await h.gallery.findByParentId(null)).some((i) => i.id === item.id)).toBe(true)
  })

  it('take a batch of base64 imports arriving together', async () => {
    const target = await folder('Batch')
    const names = Array.from({ length: 12 }, (_, i) => `export_${i + 1}.png`)
    // All twelve start before any has finished; distinct ids show that none took another's place.
    const items = await Promise.all(names.map((fileName) => h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName, parentId: target.id })))
    expect(new Set(items.map((i) => i.id)).size).toBe(12)
    // The plain sort is by text, giving export_1, export_10, export_11, export_12, export_2, and
    // the listing must follow that rather than the numbers.
    expect((await h.gallery.findByParentId(target.id)).map((i) => i.name)).toEqual([...names].sort())
  })

  // The third case is refused for the type it declares, before its content matters.
  it.each([
    ['not base64', 'data:image/png;base64,@@@@', /base64/],
    ['empty', 'data:image/png;base64,', /empty/],
    ['not a picture type', 'data:text/html;base64,PGI+', /picture/],
  ])('refuse %s picture data and keep no file', async (_what, base64Data, message) => {
    const storedBefore = fs.readdirSync(h.store.gallery.storageDir).length
    await expect(h.gallery.importBase64({ base64Data, fileName: 'x.png', parentId: null })).rejects.toThrow(message)
    expect(fs.readdirSync(h.store.gallery.storageDir).length).toBe(storedBefore)
  })
})

describe('gallery changes', () => {
  it('rename and move items, the root standing as none', async () => {
    const a = await folder('A')
    const b = await folder('B')
    const pic = await h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName: 'p.png', parentId: a.id })
    await h.gallery.update({ id: pic.id, name: '  renamed.png ' })
    // Changes only the parent. The check below finds the trimmed name from the previous update
    // still there and the path unchanged, so renaming and moving touch the record and not the
    // stored file.
    await h.gallery.update({ id: pic.id, parentId: String(b.id) })
    expect(await h.gallery.findByParentId(a.id)).toEqual([])
    const [moved] = await h.gallery.findByParentId(b.id)
    expect(moved).toMatchObject({ id: pic.id, name: 'renamed.png', path: pic.path })
    // A null parent is a real target, the root, and not a value left out.
    await h.gallery.update({ id: pic.id, parentId: null })
    expect((await h.gallery.findByParentId(null)).find((i) => i.id === pic.id)?.parentId).toBeNull()
    await expect(h.gallery.update({ id: pic.id, name: ' ' })).rejects.toThrow(/empty/)
  })

  it('refuse a move into the item itself, below itself, or into something that is not a folder', async () => {
    const top = await folder('Top')
    const mid = await folder('Mid', top.id)
    const low = await folder('Low', mid.id)
    const pic = await h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName: 'q.png', parentId: top.id })
    await expect(h.gallery.update({ id: top.id, parentId: top.id })).rejects.toThrow(/itself/)
    // Low lies two levels below Top, so this move would close a loop and cut the whole branch off
    // from the root. The check has to follow the chain of parents, not just compare the two ids.
    await expect(h.gallery.update({ id: top.id, parentId: low.id })).rejects.toThrow(/itself/)
    // A picture as target gives the same message as a folder that does not exist.
    await expect(h.gallery.update({ id: low.id, parentId: pic.id })).rejects.toThrow(/folder not found/)
    await expect(h.gallery.update({ id: 'ghost', parentId: null })).rejects.toThrow(/not found/)
    // The refused moves left the tree as it was, with Low still in Mid.
    expect((await h.gallery.findByParentId(mid.id)).map((i) => i.id)).toEqual([low.id])
    // Moving a folder up and out of its parent is fine.
    await h.gallery.update({ id: low.id, parentId: top.id })
    expect((await h.gallery.findByParentId(top.id)).map((i) => i.name)).toEqual(['Low', 'Mid', 'q.png'])
  })

  it('remove a folder with every item below it at any depth, deleting the stored copies but never the user files', async () => {
    const before = snapshot(userDir)
    const root = await folder('Doomed')
    let parent = root
    const stored: string[] = []
    // Builds a chain of five filled levels with two files each, so ten stored paths are collected.
    for (let depth = 0; depth < 5; depth++) {
      await h.gallery.importFiles({ filePaths: [path.join(userDir, 'shoe.PNG'), path.join(userDir, 'template.psd')], parentId: parent.id })
      // Read before the next level's folder is created, so the listing holds only the two files
      // just imported.
      stored.push(...(await h.gallery.findByParentId(parent.id)).map((i) => i.path))
      parent = await folder(`Level ${depth + 1}`, parent.id)
    }
    // Lies outside the doomed branch and must survive its removal.
    const keep = await folder('Keep')
    const kept = await h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName: 'keep.png', parentId: keep.id })

    await h.gallery.remove(root.id)
    expect((await h.gallery.findByParentId(null)).some((i) => i.id === root.id)).toBe(false)
    // Counts rows whose parent no longer exists. Such leftovers appear in no folder a user can
    // reach, so the listing alone would not reveal them.
    const orphans = h.store.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM gallery_items WHERE parent_id IS NOT NULL AND parent_id NOT IN (SELECT id FROM gallery_items)')
    expect(orphans[0].n).toBe(0)
    for (const file of stored) expect(fs.existsSync(file)).toBe(false)
    expect(fs.existsSync(kept.path)).toBe(true)
    expect(snapshot(userDir)).toEqual(before)
  })

  it('take removals and moves of one folder arriving together, each on its own', async () => {
    const box = await folder('Box')
    const other = await folder('Other')
    const sub = await folder('Sub', box.id)
    const items = await Promise.all(Array.from({ length: 20 }, (_, i) => h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName: `i${i}.png`, parentId: box.id })))
    const inSub = await h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName: 'deep.png', parentId: sub.id })
    const removed = items.slice(0, 10)
    const moved = items.slice(10)
    // Started together, with no order between them guaranteed here. allSettled waits for all of
    // them, so one failure does not hide the rest.
    const results = await Promise.allSettled([
      ...removed.map((i) => h.gallery.remove(i.id)),
      ...moved.map((i) => h.gallery.update({ id: i.id, parentId: other.id })),
      // A folder and an item below it, removed at once: neither fails.
      h.gallery.remove(sub.id),
      h.gallery.remove(inSub.id),
    ])
    // Comparing the rejected results with an empty list makes a failure print its reasons.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([])
    // Nothing remains: ten pictures were removed, ten moved to Other, and Sub went with its
    // content.
    expect(await h.gallery.findByParentId(box.id)).toEqual([])
    // The ids are sorted on both sides because the listing is ordered by name.
    expect((await h.gallery.findByParentId(other.id)).map((i) => i.id).sort()).toEqual(moved.map((i) => i.id).sort())
    for (const i of removed) expect(fs.existsSync(i.path)).toBe(false)
    expect(fs.existsSync(inSub.path)).toBe(false)
  })

  it('fail an import into a folder removed at the same moment without leaving a stray item', async () => {
    const gone = await folder('Vanishing')
    // The removal is called first, but neither is awaited, so the import may still find the folder
    // or may not.
    const results = await Promise.allSettled([
      h.gallery.remove(gone.id),
      h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName: 'late.png', parentId: gone.id }),
    ])
    // Only the removal has a fixed result. The import may succeed or be refused, so its status is
    // not checked.
    expect(results[0].status).toBe('fulfilled')
    // Searches the whole table by a name used nowhere else, since the folder it would be listed
    // under is gone.
    const strays = h.store.db.all<{ n: number }>("SELECT COUNT(*) AS n FROM gallery_items WHERE name = 'late.png'")
    const stored = h.store.db.all<{ path: string }>("SELECT path FROM gallery_items WHERE name = 'late.png'")
    // Either the import came first and went with the folder, or it came after and was refused.
    expect(strays[0].n).toBe(0)
    expect(stored).toEqual([])
  })

  it('answer one order on every call: folders first, then names', async () => {
    const f = await folder('Order')
    // Imported one after another and out of order, with the folder added last, so the order of
    // creation can't produce the expected list by chance.
    for (const name of ['b.png', 'A.png', 'c.png']) await h.gallery.importBase64({ base64Data: PNG_DATA_URL, fileName: name, parentId: f.id })
    await folder('z-folder', f.id)
    const first = (await h.gallery.findByParentId(f.id)).map((i) => i.name)
    // z-folder leads despite its name and its late creation, because folders are sorted ahead of
    // pictures.
    expect(first).toEqual(['z-folder', 'A.png', 'b.png', 'c.png'])
    expect((await h.gallery.findByParentId(f.id)).map((i) => i.name)).toEqual(first)
  })
})
