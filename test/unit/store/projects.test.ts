// Projects and bookmarks through the real controllers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openHarness, tempDir, type Harness } from './harness'

/**
 * One store serves the tests that look up their own project by id. Tests that compare a whole list
 * open a fresh one, since projects left here by others would show up in it.
 */
let h: Harness
beforeAll(async () => {
  h = await openHarness()
})
afterAll(async () => {
  await h.close()
})

/**
 * Two documents differ only in n, so a comparison tells which save landed last.
 */
const canvas = (n: number) => JSON.stringify({ schema: 'vendara-canvas', version: 2, tree: { n }, connectors: [] })
const THUMB = 'data:image/png;base64,iVBORw0KGgo='

describe('projects', () => {
  it('are created with an empty canvas and no thumbnail, and found again by their id as text', async () => {
    const created = await h.projects.create({ name: '  未命名项目 ' })
    expect(created).toMatchObject({ name: '未命名项目', thumbnail: '' })
    expect(typeof created.id).toBe('string')
    // The id equals its own URI encoding, so it can stand in a route without being escaped.
    expect(encodeURIComponent(String(created.id))).toBe(String(created.id))
    // The canvas page passes the route's text; the projects page the raw value.
    const routeText = `/canvas/${created.id}`.slice('/canvas/'.length)
    expect(await h.projects.findOne(routeText)).toEqual({ ...created, canvasData: '' })
    expect(await h.projects.findOne(created.id)).toEqual({ ...created, canvasData: '' })
    expect(await h.projects.findOne('no-such-project')).toBeNull()
    // A number that is no project's id is treated as not found, not as a bad argument.
    expect(await h.projects.findOne(12)).toBeNull()
  })

  it('update only the fields given and set the time of the last change', async () => {
    const p = await h.projects.create({ name: 'Shoes' })
    await h.projects.update({ id: p.id, canvasData: canvas(1), thumbnail: THUMB })
    const before = await h.projects.findOne(p.id)
    // Lets the clock move on. Two updates within one tick would carry equal times, and the strict
    // comparison below would fail.
    await new Promise((r) => setTimeout(r, 5))

    // Passes only a name, so the canvas and thumbnail saved above must survive, and the blanks
    // around the name are trimmed off.
    const renamed = await h.projects.update({ id: String(p.id), name: ' Boots ' })
    expect(renamed).toMatchObject({ id: p.id, name: 'Boots', thumbnail: THUMB })
    expect(Number(renamed!.updatedAt)).toBeGreaterThan(Number(before!.updatedAt))
    expect(await h.projects.findOne(p.id)).toMatchObject({ name: 'Boots', canvasData: canvas(1), thumbnail: THUMB })

    // An autosave carries no thumbnail and keeps the stored one.
    await h.projects.update({ id: p.id, canvasData: canvas(2) })
    expect(await h.projects.findOne(p.id)).toMatchObject({ name: 'Boots', canvasData: canvas(2), thumbnail: THUMB })
  })

  it('refuse a save or rename that cannot land, changing nothing', async () => {
    const p = await h.projects.create({ name: 'Keep' })
    await expect(h.projects.update({ id: 'gone', canvasData: canvas(3) })).rejects.toThrow(/not found/)
    // Three blanks trim down to nothing, so this counts as an empty name.
    await expect(h.projects.update({ id: p.id, name: '   ' })).rejects.toThrow(/empty/)
    // The cast gets 42 past the compiler, so the check at run time is what refuses it.
    await expect(h.projects.update({ id: p.id, canvasData: 42 as unknown as string })).rejects.toThrow(/text/)
    await expect(h.projects.create({ name: '' })).rejects.toThrow(/empty/)
    expect(await h.projects.findOne(p.id)).toMatchObject({ name: 'Keep', canvasData: '' })
  })

  it('keep both an autosave and a rename that arrive together', async () => {
    const p = await h.projects.create({ name: 'Race' })
    // The three updates start without waiting for one another. The result must hold the new name
    // and canvas(10), not canvas(9): canvas saves land in call order, and no update writes back an
    // old copy of a field it was not given.
    await Promise.all([
      h.projects.update({ id: p.id, canvasData: canvas(9) }),
      h.projects.update({ id: p.id, name: 'Renamed' }),
      h.projects.update({ id: p.id, canvasData: canvas(10) }),
    ])
    expect(await h.projects.findOne(p.id)).toMatchObject({ name: 'Renamed', canvasData: canvas(10) })
  })

  it('are listed most recently changed first, without their canvas documents', async () => {
    const dir = tempDir()
    const fresh = await openHarness({ dataDir: dir })
    const a = await fresh.projects.create({ name: 'a' })
    await new Promise((r) => setTimeout(r, 3))
    const b = await fresh.projects.create({ name: 'b' })
    await new Promise((r) => setTimeout(r, 3))
    // By creation time b would come first. This save makes a the latest change, so the expected
    // order is a, b; the short pauses above keep the times apart.
    await fresh.projects.update({ id: a.id, canvasData: canvas(1) })
    const list = await fresh.projects.findAll()
    expect(list.map((p) => p.name)).toEqual(['a', 'b'])
    expect(list[0]).not.toHaveProperty('canvasData')
    expect(b.id).not.toBe(a.id)
    await fresh.close()
  })

  it('keep a large canvas document exactly', async () => {
    const p = await h.projects.create({ name: 'Big' })
    // Over six million characters, with non-ASCII text. JSON.stringify writes the NUL as a
    // six-character escape, so the stored text holds that escape and not a raw zero character.
    const big = JSON.stringify({ tree: { url: `data:image/png;base64,${'A'.repeat(6_000_000)}` }, text: '中文 ✓ \u0000 end' })
    await h.projects.update({ id: p.id, canvasData: big })
    expect((await h.projects.findOne(p.id))!.canvasData).toBe(big)
  })

  it('answer success only when something was removed', async () => {
    const p = await h.projects.create({ name: 'Bye' })
    expect(await h.projects.remove(p.id)).toEqual({ success: true })
    // Removing the same project again resolves with false instead of rejecting.
    expect(await h.projects.remove(p.id)).toEqual({ success: false })
    expect(await h.projects.findOne(p.id)).toBeNull()
  })
})

describe('bookmarks', () => {
  it('come back in ascending sortOrder, equal orders oldest first, and go when removed', async () => {
    const dir = tempDir()
    const fresh = await openHarness({ dataDir: dir })
    expect(await fresh.scraper.getBookmarks()).toEqual([])
    // Created in the order 3, 1, 2, 2, so neither insertion order nor its reverse gives the
    // expected list. The two entries with sortOrder 2 show the tie rule: the one created first
    // stays in front.
    await fresh.scraper.createBookmark({ title: 'Three', url: 'https://three.example', sortOrder: 3 })
    await fresh.scraper.createBookmark({ title: 'One', url: 'https://one.example', sortOrder: 1 })
    await fresh.scraper.createBookmark({ title: 'Two a', url: 'https://a.example', sortOrder: 2 })
    // Titles come as typed and stay so, blanks included.
    await fresh.scraper.createBookmark({ title: ' Two b ', url: 'http://b.example/path?q=1', sortOrder: 2 })
    const list = await fresh.scraper.getBookmarks()
    expect(list.map((b) => b.title)).toEqual(['One', 'Two a', ' Two b ', 'Three'])
    expect(list[2]).toMatchObject({ url: 'http://b.example/path?q=1', sortOrder: 2 })
    await fresh.scraper.removeBookmark(String(list[1].id))
    // The bookmark is already gone by now; a second removal must resolve quietly and leave the
    // other three alone.
    await fresh.scraper.removeBookmark(list[1].id)
    expect((await fresh.scraper.getBookmarks()).map((b) => b.title)).toEqual(['One', ' Two b ', 'Three'])
    await fresh.close()
  })

  // Each row pairs a request having one bad field with the word its message must contain. A title
  // of blanks alone is refused, although blanks around a title are kept. An address without a
  // scheme and one with the javascript scheme fail alike, and NaN fits the number type, so only a
  // check at run time can refuse it.
  it.each([
    [{ title: '', url: 'https://x.example', sortOrder: 1 }, /title/],
    [{ title: ' \t ', url: 'https://x.example', sortOrder: 1 }, /title/],
    [{ title: 'x', url: 'x.example', sortOrder: 1 }, /web address/],
    [{ title: 'x', url: 'javascript:alert(1)', sortOrder: 1 }, /web address/],
    [{ title: 'x', url: 'https://x.example', sortOrder: Number.NaN }, /sortOrder/],
  ])('refuse a bookmark that is not whole: %o', async (request, message) => {
    // Nothing is stored by a refused request, so the shared store can serve every row.
    await expect(h.scraper.createBookmark(request)).rejects.toThrow(message)
  })
})
