// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useColorMode } from '@/composables/useColorMode'
import { createAppI18n } from '@/locales'
import SettingsPage from '@/views/setting/index.vue'
import FeedbackForm from '@/views/setting/FeedbackForm.vue'
import { httpsAddress, openOutside } from '@/views/setting/external-link'

/**
 * Vitest lifts vi.mock above the imports, so a plain const would not be initialised when the
 * factory reads it; vi.hoisted creates the mock early enough. The factory spreads the real module
 * first and overrides submitFeedback alone, so its other exports keep working.
 */
const submitFeedback = vi.hoisted(() => vi.fn())
vi.mock('@/lib/supabase', async (importOriginal) => ({ ...(await importOriginal<object>()), submitFeedback }))

// The window's colour mode is made once, by the root component in the app; made here outside any
// component, it outlives the pages that these tests mount and unmount.
useColorMode()

type Listener = (event: unknown, payload: unknown) => void
/**
 * Backs the fake getValue and setValue. A test that needs a stored setting seeds it before
 * openSettings, so that the page finds it while loading.
 */
let stored: Map<string, string>
let setValue: ReturnType<typeof vi.fn>
let listeners: Map<string, Listener[]>
/**
 * Channel names in the order they were sent; the payloads are not recorded.
 */
let sent: string[]

// The object put on window holds the setValue mock itself, not the variable. A test must therefore
// change that mock's behaviour, as mockRejectedValueOnce does; assigning a new function to the
// variable would not reach the page.
beforeEach(() => {
  stored = new Map()
  // The void operator discards the Map that set returns, so the promise resolves to undefined.
  setValue = vi.fn(async ({ key, value }: { key: string; value: string }) => void stored.set(key, value))
  listeners = new Map()
  sent = []
  Object.assign(window, {
    api: { SettingsController: { getValue: async (key: string) => stored.get(key) ?? null, setValue, getAll: async () => ({}) } },
    channelPort: {
      // Builds a new array per channel, so a second subscriber is added beside the first. Because
      // off does nothing here, a listener stays in the map after its component is gone, until the
      // next beforeEach replaces the map.
      on: (channel: string, l: Listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
      off: () => undefined,
      send: (channel: string) => sent.push(channel),
    },
    version: '1.4.0',
  })
})

const mounted: VueWrapper[] = []
// Unmounting comes before clearing the body, so that components tear down while their elements are
// still attached. Real timers return here for the tests that fake them. submitFeedback is one mock
// for the whole module, so mockReset must drop both its calls and the implementation that a test
// gave it.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
  submitFeedback.mockReset()
})

/**
 * The route is pushed before mounting, so the first render already sees the query, and the flush
 * lets the asynchronous settings reads settle. The i18n instance starts in zh, which is why the
 * expected texts are Chinese.
 */
async function openSettings(query: Record<string, string> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/settings', name: 'settings', component: SettingsPage }] })
  await router.push({ name: 'settings', query })
  const w = mount({ template: '<RouterView />' }, { global: { plugins: [router, createAppI18n('zh')] }, attachTo: document.body })
  mounted.push(w)
  await flushPromises()
  return { w, router }
}

/**
 * Tests visibility rather than presence, since a hidden panel may stay in the document to keep its
 * input. isVisible is dependable only for attached elements, hence attachTo in openSettings.
 */
const visiblePanels = (w: VueWrapper) => w.findAll('[data-panel]').filter((p) => p.isVisible()).map((p) => p.attributes('data-panel'))
const activeMenus = (w: VueWrapper) => w.findAll('[data-settings-menu][aria-current="page"]').map((m) => m.attributes('data-settings-menu'))

describe('SettingsPage', () => {
  // An absent tab and an empty one both lead to general. Comparing with a one-element array also
  // proves that no second panel or menu entry is active.
  it.each([
    [{}, 'general'],
    [{ tab: 'aiModel' }, 'aiModel'],
    [{ tab: 'feedback' }, 'feedback'],
    [{ tab: 'about' }, 'about'],
    [{ tab: '' }, 'general'],
  ])('with the query %j shows %s', async (query, panel) => {
    const { w } = await openSettings(query)
    expect(visiblePanels(w)).toEqual([panel])
    expect(activeMenus(w)).toEqual([panel])
  })

  it('takes an unknown tab as it stands: no entry, no panel, until the user picks one', async () => {
    const { w } = await openSettings({ tab: 'nonsense' })
    expect(visiblePanels(w)).toEqual([])
    expect(activeMenus(w)).toEqual([])
    await w.find('[data-settings-menu="about"]').trigger('click')
    expect(visiblePanels(w)).toEqual(['about'])
  })

  it('follows a query change, leaves the query alone on a click, and keeps what panels hold', async () => {
    const { w, router } = await openSettings()
    await w.find('[data-settings-menu="feedback"]').trigger('click')
    await w.find('[data-feedback-content]').setValue('half typed')
    // Stands for navigation from elsewhere while the page is open: the route changes, the page
    // stays mounted and has to switch its panel.
    await router.replace({ name: 'settings', query: { tab: 'aiModel' } })
    await flushPromises()
    expect(visiblePanels(w)).toEqual(['aiModel'])
    await w.find('[data-api-key]').setValue('sk-typed')
    await w.find('[data-settings-menu="feedback"]').trigger('click')
    // The click moved the page to feedback, yet the route still says aiModel. The shown panel is
    // therefore the page's own state, and the query only sets it when the query changes.
    expect(router.currentRoute.value.query).toEqual({ tab: 'aiModel' })
    expect((w.find('[data-feedback-content]').element as HTMLTextAreaElement).value).toBe('half typed')
    await w.find('[data-settings-menu="aiModel"]').trigger('click')
    // This key was typed but never saved, so it can only come from the panel's kept state, not
    // from a fresh read of the store.
    expect((w.find('[data-api-key]').element as HTMLInputElement).value).toBe('sk-typed')
  })

  it('applies the language and theme at once, then stores them', async () => {
    const { w } = await openSettings()
    await w.find('[data-language="en"]').trigger('click')
    expect(w.find('[data-panel="general"] h2').text()).toBe('General')
    await w.find('[data-theme="dark"]').trigger('click')
    // Splitting on white space compares whole class names, so a longer name that merely contains
    // dark would not pass.
    expect(document.documentElement.className.split(/\s+/)).toContain('dark')
    await w.find('[data-theme="auto"]').trigger('click')
    expect(document.documentElement.dataset.colorMode).toBe('auto')
    // Each call takes a single object, hence c[0]. The exact list shows one write per click in
    // click order, and none caused by opening the page.
    expect(setValue.mock.calls.map((c) => c[0])).toEqual([
      { key: 'language', value: 'en' }, { key: 'theme', value: 'dark' }, { key: 'theme', value: 'auto' },
    ])
  })
})

describe('AiModelSetting', () => {
  it('shows a stored key masked, saves what was typed, blanks included, and shows the mark for 2000 ms', async () => {
    stored.set('aliBailianKey', 'sk-stored')
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { w } = await openSettings({ tab: 'aiModel' })
    const field = w.find('[data-api-key]')
    expect(field.attributes('type')).toBe('password')
    expect((field.element as HTMLInputElement).value).toBe('sk-stored')
    // An empty field disables saving, but the three blanks typed below count as a value and are
    // stored untrimmed.
    await field.setValue('')
    expect(w.find('[data-save-key]').attributes('disabled')).toBeDefined()
    // The clock is faked before the save click, because the timer that hides the mark must be
    // created on the fake clock for advanceTimersByTime to reach it.
    vi.useFakeTimers()
    await field.setValue('   ')
    await w.find('[data-save-key]').trigger('click')
    await flushPromises()
    expect(stored.get('aliBailianKey')).toBe('   ')
    expect(w.find('[data-key-saved]').exists()).toBe(true)
    // 1999 ms and then 1 ms bracket the limit: the mark is still there just before 2000 and gone
    // exactly at it.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(w.find('[data-key-saved]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('[data-key-saved]').exists()).toBe(false)
    expect(JSON.stringify(log.mock.calls)).not.toContain('sk-')
  })

  it('shows no mark when the store fails, and keeps the text', async () => {
    // The rejection is spent on the first setValue call. That has to be the save click, so opening
    // the page must not write anything by itself.
    setValue.mockRejectedValueOnce(new Error('keyring locked'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { w } = await openSettings({ tab: 'aiModel' })
    await w.find('[data-api-key]').setValue('sk-new')
    await w.find('[data-save-key]').trigger('click')
    await flushPromises()
    expect(w.find('[data-key-saved]').exists()).toBe(false)
    expect((w.find('[data-api-key]').element as HTMLInputElement).value).toBe('sk-new')
  })

  it('opens the key page outside and the guide on the key article', async () => {
    // Returning null matches the browser, where window.open gives null when noopener is requested.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const { w } = await openSettings({ tab: 'aiModel' })
    await w.find('[data-apply-key]').trigger('click')
    expect(open).toHaveBeenCalledWith('https://bailian.console.aliyun.com/?tab=model#/api-key', '_blank', 'noopener,noreferrer')
    await w.find('[data-key-guide]').trigger('click')
    await flushPromises()
    // Searches the whole document rather than the wrapper, so the guide is found even when it is
    // rendered outside the page's own element.
    expect(document.querySelector('[data-teaching-document] [data-block="heading1"]')?.textContent).toBe('如何创建阿里百炼API Key')
  })
})

describe('openOutside', () => {
  it.each([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['  https://example.com ', 'https://example.com/'],
    ['http://example.com', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%s', (address, expected) => {
    expect(httpsAddress(address)).toBe(expected)
    const open = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(openOutside(address, open)).toBe(expected !== null)
    // For a refused address the expected list is empty, so open must not be called at all, besides
    // openOutside returning false.
    expect(open.mock.calls).toEqual(expected ? [[expected, '_blank', 'noopener,noreferrer']] : [])
  })
})

describe('AboutSetting', () => {
  it.each([
    ['1.4.0', 'v1.4.0'],
    ['', '未知版本'],
    [undefined, '未知版本'],
  ])('shows the version %s as %s', async (version, shown) => {
    // Set before mounting, so that the page reads this value; beforeEach puts 1.4.0 back for the
    // next test.
    window.version = version
    const { w } = await openSettings({ tab: 'about' })
    expect(w.find('[data-current-version]').text()).toBe(shown)
  })

  it('keeps the check button disabled with "检查中..." until the check ends', async () => {
    const { w } = await openSettings({ tab: 'about' })
    // Looks the button up again on each use, so a check still holds if a render replaces the
    // element.
    const button = () => w.find('[data-check-update]')
    expect(button().text()).toBe('检查更新')
    await button().trigger('click')
    expect(sent).toContain('ev-check-update')
    expect(button().text()).toBe('检查中...')
    expect(button().attributes('disabled')).toBeDefined()
    // Plays the main process's answer by calling the recorded listeners with the payload second.
    // The message both ends the checking state and becomes the status text. With no subscriber the
    // loop does nothing and the checks below fail.
    for (const l of listeners.get('ev-message') ?? []) l({}, '当前已是最新版本')
    await flushPromises()
    expect(button().text()).toBe('检查更新')
    expect(w.find('[data-update-status]').text()).toBe('当前已是最新版本')
  })
})

describe('FeedbackForm', () => {
  const mountForm = () => {
    const w = mount(FeedbackForm, { global: { plugins: [createAppI18n('zh')] }, attachTo: document.body })
    mounted.push(w)
    return w
  }
  // The keys complete the attribute name, so qq fills [data-feedback-qq]. Fields not named keep
  // their earlier value, which the validation test relies on between its steps.
  const fill = async (w: VueWrapper, f: Record<string, string>) => {
    for (const [name, value] of Object.entries(f)) await w.find(`[data-feedback-${name}]`).setValue(value)
  }
  const pickType = async (w: VueWrapper, type: string) => {
    await (w.vm as unknown as { $nextTick: () => Promise<void> }).$nextTick()
    // The select's list lives in a popper; setting its model through the trigger's parent is the
    // plain way to choose here.
    const select = w.findComponent({ name: 'SelectRoot' })
    select.vm.$emit('update:modelValue', type)
    await flushPromises()
  }

  // The checks run in the order type, content, contact. At the first click all three are unmet,
  // yet only the type error appears.
  it('shows only the first failing check and sends nothing', async () => {
    const w = mountForm()
    await w.find('[data-feedback-submit]').trigger('click')
    expect(w.find('[data-feedback-error]').text()).toBe('请选择反馈类型')
    await pickType(w, 'bug')
    await fill(w, { content: '   ', qq: '1' })
    await w.find('[data-feedback-submit]').trigger('click')
    expect(w.find('[data-feedback-error]').text()).toBe('请填写反馈内容')
    // Content now passes, and the qq of '1' is overwritten with blanks. Blank contacts count as
    // missing, so the last check fails.
    await fill(w, { content: 'x', qq: '  ', wechat: ' ' })
    await w.find('[data-feedback-submit]').trigger('click')
    expect(w.find('[data-feedback-error]').text()).toBe('请至少填写一项联系方式')
    expect(submitFeedback).not.toHaveBeenCalled()
  })

  it('sends once on a double click, empties the form and drops the notice after 3000 ms', async () => {
    let finish!: (r: { success: boolean }) => void
    // The promise stays open until the test calls finish, which makes the state between click and
    // answer observable.
    submitFeedback.mockImplementation(() => new Promise((r) => (finish = r)))
    const w = mountForm()
    await pickType(w, 'feature')
    await fill(w, { content: ' 加个功能 ', email: ' a@b.c ' })
    vi.useFakeTimers()
    await w.find('[data-feedback-submit]').trigger('click')
    // The first click has already disabled the button by now, and trigger does nothing on a
    // disabled element, so no second request starts.
    await w.find('[data-feedback-submit]').trigger('click')
    expect(w.find('[data-feedback-submit]').attributes('disabled')).toBeDefined()
    expect(w.find('[data-feedback-submit]').text()).toBe(createAppI18n('zh').global.t('settings.feedback.submitting'))
    // The content goes out with its blanks while the email is trimmed. toEqual treats an undefined
    // property as absent, so the unfilled contacts may be left out or undefined, but not empty
    // strings.
    expect(submitFeedback.mock.calls).toEqual([[{ type: 'feature', content: ' 加个功能 ', contact_email: 'a@b.c' }]])
    finish({ success: true })
    await flushPromises()
    expect(w.find('[data-feedback-success]').exists()).toBe(true)
    expect((w.find('[data-feedback-content]').element as HTMLTextAreaElement).value).toBe('')
    expect((w.find('[data-feedback-email]').element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-feedback-submit]').attributes('disabled')).toBeUndefined()
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(w.find('[data-feedback-success]').exists()).toBe(false)
  })

  it('keeps the fields and shows the answer\'s error on failure', async () => {
    // A refusal arrives as a resolved answer with success false, not as a rejection, and its error
    // text is shown unchanged.
    submitFeedback.mockResolvedValue({ success: false, error: '网络错误，请稍后重试' })
    const w = mountForm()
    await pickType(w, 'bug')
    await fill(w, { content: 'broken', wechat: 'wx' })
    await w.find('[data-feedback-submit]').trigger('click')
    await flushPromises()
    expect(w.find('[data-feedback-error]').text()).toBe('网络错误，请稍后重试')
    expect((w.find('[data-feedback-content]').element as HTMLTextAreaElement).value).toBe('broken')
    expect((w.find('[data-feedback-wechat]').element as HTMLInputElement).value).toBe('wx')
  })
})
