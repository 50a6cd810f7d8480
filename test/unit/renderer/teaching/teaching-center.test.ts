// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createAppI18n } from '@/locales'
import type { TeachingFilters } from '@/views/teaching-center/catalogue'
import { normalizeKeyword, normalizeModule, normalizeType, queryForFilters } from '@/views/teaching-center/query'
import TeachingCenterDialog from '@/views/teaching-center/TeachingCenterDialog.vue'
import TeachingCenterHeaderEntry from '@/views/teaching-center/TeachingCenterHeaderEntry.vue'
import TeachingCenterPanel from '@/views/teaching-center/TeachingCenterPanel.vue'

/**
 * Wrappers mounted by the running test, pushed by mountWith and unmounted by afterEach. The tests
 * drive components through the global document: the helpers below find cards, counters and chips
 * by data attributes, click or press Escape, and wait for Vue to settle before the assertions.
 * Since those queries cover the whole page, a component left over from an earlier test would mix
 * its cards into the next one's.
 */
const mounted: VueWrapper[] = []
/**
 * Hands back the i18n instance with the wrapper so a test can switch the language of a component
 * already on screen. Attaching to document.body is what lets the document-wide selectors find it,
 * and the default zh is why the expected texts are Chinese.
 */
function mountWith(component: unknown, props: Record<string, unknown> = {}, locale = 'zh') {
  const i18n = createAppI18n(locale)
  const w = mount(component as never, { props: props as never, global: { plugins: [i18n] }, attachTo: document.body }) as VueWrapper
  mounted.push(w)
  return { w, i18n }
}
// Unmounts before wiping the body, so components remove their own nodes while these are still in
// place.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
})

const cards = () => [...document.querySelectorAll('[data-teaching-card]')].map((e) => e.getAttribute('data-teaching-card'))
const counters = () => [...document.querySelectorAll('[data-stat-value]')].map((e) => Number(e.textContent))
const documentView = () => document.querySelector('[data-teaching-document]')
/**
 * The cast hides a null result, so a selector that matches nothing throws here and fails the test
 * at once. The flush lets the re-render finish before the caller looks at the page.
 */
const click = async (selector: string) => {
  ;(document.querySelector(selector) as HTMLElement).click()
  await flushPromises()
}
/**
 * Sent to the focused element and bubbling, as a real key press would be, so the result depends on
 * where focus is when it is called.
 */
const pressEscape = async () => {
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
  await flushPromises()
}

describe('TeachingCenterPanel', () => {
  it('reports nothing when created, the whole record on a chip, and nothing for the chip already chosen', async () => {
    const { w } = mountWith(TeachingCenterPanel, { initialModule: 'canvas' })
    await flushPromises()
    expect(w.emitted('filtersChange')).toBeUndefined()
    expect(cards()).toEqual(['quick-detail', 'magic-canvas'])
    // The first counter stays 5 under each filter tried in these tests, while the second equals
    // the number of cards listed. The last two split that number: 2 and 0 here, where the article
    // chip leaves nothing, and 0 and 1 for the single article in the dialog test.
    expect(counters()).toEqual([5, 2, 2, 0])
    await click('[data-module-chip="canvas"]')
    expect(w.emitted('filtersChange')).toBeUndefined()
    await click('[data-type-chip="article"]')
    // The outer array holds one entry per event, so this also proves that the click on the chosen
    // canvas chip added none. The payload carries all three filters, the unchanged ones included.
    expect(w.emitted('filtersChange')).toEqual([[{ module: 'canvas', type: 'article', keyword: '' }]])
    expect(document.querySelector('[data-teaching-empty]')).not.toBeNull()
  })

  it('takes new presets and reports them even when equal', async () => {
    const { w } = mountWith(TeachingCenterPanel, { initialModule: 'psdMockup' })
    expect(cards()).toEqual(['psd-replace', 'psd-batch-replace'])
    // These are the values already in force, with '' and 'all' standing for the presets left out
    // at mount, so no event follows.
    await w.setProps({ initialKeyword: '', initialModule: 'psdMockup', initialType: 'all' })
    expect(w.emitted('filtersChange')).toBeUndefined()
    await w.setProps({ initialKeyword: 'batch ' })
    await flushPromises()
    // The keyword is reported with its trailing space, yet 'batch ' still finds psd-batch-replace:
    // blanks are ignored for matching but kept in the report.
    expect(w.emitted('filtersChange')).toEqual([[{ module: 'psdMockup', type: 'all', keyword: 'batch ' }]])
    expect(cards()).toEqual(['psd-batch-replace'])
  })

  it('shows the empty state for the gallery module', async () => {
    mountWith(TeachingCenterPanel, {})
    await click('[data-module-chip="gallery"]')
    expect(cards()).toEqual([])
    expect(counters()).toEqual([5, 0, 0, 0])
    expect(document.querySelector('[data-teaching-empty]')?.textContent).toContain('暂无匹配的教学内容')
  })

  it('searches as the user types', async () => {
    mountWith(TeachingCenterPanel, {})
    const input = document.querySelector('[data-teaching-search]') as HTMLInputElement
    // Leading blanks and mixed case must not matter. Assigning value fires no event, hence the
    // explicit input event.
    input.value = '  api KEY'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(cards()).toEqual(['alibailian-key'])
  })

  it('opens a document from its card as plain blocks, and follows the language', async () => {
    const { i18n } = mountWith(TeachingCenterPanel, {})
    ;(document.querySelector('[data-teaching-card="quick-detail"] [data-view-doc]') as HTMLElement).click()
    await flushPromises()
    const view = documentView()!
    expect(view.querySelector('[data-block="heading1"]')?.textContent).toBe('3分钟商品实拍图出详情页')
    const video = view.querySelector('video')!
    expect(video.getAttribute('preload')).toBe('metadata')
    expect(video.hasAttribute('controls')).toBe(true)
    // Takes the first character of each ordered block as its number, which works because the steps
    // stay below ten.
    expect([...view.querySelectorAll('[data-block="ordered"]')].map((e) => e.textContent?.trim().slice(0, 1))).toEqual(['1', '2', '3', '4', '5'])
    const table = [...view.querySelectorAll('[data-block="paragraph"]')].map((e) => e.textContent)
    // A table row stays a paragraph with its pipes as text; the next check confirms that no rich
    // markup is produced for it.
    expect(table).toContain('| S | 96 | 66 |')
    expect(view.querySelector('strong, em, table, blockquote')).toBeNull()
    i18n.global.locale.value = 'en'
    await flushPromises()
    // The view is looked up again because the language change may have replaced the element held
    // in view.
    expect(documentView()!.querySelector('[data-block="heading1"]')?.textContent).toBe('3 minutes to generate product detail page from real photo')
  })
})

describe('TeachingCenterDialog', () => {
  it('with the settings presets opens the key article, and closing it shows one card', async () => {
    mountWith(TeachingCenterDialog, { open: true, initialModule: 'general', initialType: 'article', initialKeyword: 'API Key', initialItemId: 'alibailian-key' })
    await flushPromises()
    const view = documentView()!
    expect(view.querySelector('[data-block="image"] img')?.getAttribute('loading')).toBe('lazy')
    expect(view.querySelector('figcaption')?.textContent).toBe('在阿里百炼控制台创建 API Key')
    expect(view.textContent).toContain('https://bailian.console.aliyun.com/?tab=model#/api-key')
    // The first Escape closes only the open document. The dialog stays, and its list appears with
    // the presets applied, leaving one card.
    await pressEscape()
    expect(documentView()).toBeNull()
    expect(document.querySelector('[data-teaching-dialog]')).not.toBeNull()
    expect(cards()).toEqual(['alibailian-key'])
    expect(counters()).toEqual([5, 1, 0, 1])
  })

  it('passes the panel\'s filter reports on', async () => {
    const { w } = mountWith(TeachingCenterDialog, { open: true })
    await flushPromises()
    await click('[data-type-chip="video"]')
    expect(w.emitted('filtersChange')).toEqual([[{ module: 'all', type: 'video', keyword: '' }]])
  })
})

describe('TeachingCenterHeaderEntry', () => {
  it('opens a fresh panel from its presets every time', async () => {
    mountWith(TeachingCenterHeaderEntry, { initialModule: 'canvas' })
    await click('[data-teaching-entry]')
    expect(cards()).toEqual(['quick-detail', 'magic-canvas'])
    const input = document.querySelector('[data-teaching-search]') as HTMLInputElement
    input.value = '智能对象'
    input.dispatchEvent(new Event('input'))
    // This click's flush covers the typed text too. The keyword matches two cards outside the
    // canvas module, so they show only once the module is set to all.
    await click('[data-module-chip="all"]')
    expect(cards()).toEqual(['psd-replace', 'psd-batch-replace'])
    await pressEscape()
    // With no document open, Escape closes the dialog itself.
    expect(document.querySelector('[data-teaching-dialog]')).toBeNull()
    await click('[data-teaching-entry]')
    // Neither the typed keyword nor the module chosen by hand survives: the reopened panel starts
    // from the canvas preset again.
    expect((document.querySelector('[data-teaching-search]') as HTMLInputElement).value).toBe('')
    expect(document.querySelector('[data-module-chip="canvas"]')?.getAttribute('aria-pressed')).toBe('true')
    expect(cards()).toEqual(['quick-detail', 'magic-canvas'])
  })
})

describe('teaching center query', () => {
  // Unknown names, null, absent keys and arrays all fall back to the defaults; even the
  // one-element ['video'] is not unwrapped. A plain string keyword passes through with its blanks.
  it.each([
    [{ module: 'canvas', type: 'video', keyword: 'x ' }, ['canvas', 'video', 'x ']],
    [{ module: 'nope', type: 'audio' }, ['all', 'all', '']],
    [{ module: ['canvas', 'canvas'], type: ['video'], keyword: ['a', 'b'] }, ['all', 'all', '']],
    [{ module: null, keyword: null }, ['all', 'all', '']],
    [{}, ['all', 'all', '']],
  ] as const)('%j gives the presets %j', (query, [m, t, k]) => {
    const q = query as Record<string, never>
    expect([normalizeModule(q.module), normalizeType(q.type), normalizeKeyword(q.keyword)]).toEqual([m, t, k])
  })

  it('writes the filters and keeps other keys', () => {
    const f = (module: string, type: string, keyword: string): TeachingFilters => ({ module, type, keyword })
    // A filter at its default is left out rather than written, so type 'all' adds no key. With all
    // three at their defaults, as in the next check, the old keys are removed and the query ends
    // up empty.
    expect(queryForFilters({ from: 'x', module: 'bogus' }, f('canvas', 'all', 'a '))).toEqual({ from: 'x', module: 'canvas', keyword: 'a ' })
    expect(queryForFilters({ module: 'canvas', type: 'video', keyword: 'a' }, f('all', 'all', ''))).toEqual({})
  })
})
