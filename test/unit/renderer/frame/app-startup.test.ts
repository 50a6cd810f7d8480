// @vitest-environment happy-dom
// The root component's start-up in a window: update listeners first, then the stored settings,
// then the first-install record, which runs whatever the settings read did.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'

const recordFirstInstallIfNeeded = vi.hoisted(() => vi.fn())
vi.mock('@/lib/supabase', () => ({ recordFirstInstallIfNeeded }))

type Listener = (event: unknown, payload: unknown) => void
let calls: string[]
let listeners: Map<string, Listener[]>

beforeEach(() => {
  // Each case is a fresh window: its own update client and colour mode.
  vi.resetModules()
  calls = []
  listeners = new Map()
  recordFirstInstallIfNeeded.mockReset()
  recordFirstInstallIfNeeded.mockImplementation(() => {
    calls.push('record')
    // Never settles: nothing of the start-up may wait for it.
    return new Promise(() => {})
  })
  document.documentElement.className = ''
  localStorage.clear()
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

async function startWindow(getAll: () => Promise<unknown>) {
  Object.assign(window, {
    api: {
      SettingsController: {
        getAll: () => {
          calls.push(`getAll after ${listeners.size} listeners`)
          return getAll()
        },
      },
    },
    channelPort: {
      on: (channel: string, l: Listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
      off: () => undefined,
      send: () => undefined,
    },
  })
  const { default: App } = await import('@/App.vue')
  const { createAppI18n } = await import('@/locales')
  const { useUpdater } = await import('@/composables/useUpdater')
  const i18n = createAppI18n('zh')
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<p>page</p>' } }] })
  await router.push('/')
  const w = mount(App, { global: { plugins: [router, i18n] }, attachTo: document.body })
  // The first frame shows the detected language before the stored settings arrive.
  const firstTitle = document.title
  await flushPromises()
  return { w, i18n, firstTitle, updater: useUpdater() }
}

describe('App start-up', () => {
  it('registers the update listeners, applies the stored language and theme, then starts the first-install record', async () => {
    const { i18n, firstTitle, updater, w } = await startWindow(async () => ({ language: 'en', theme: 'dark' }))
    expect(firstTitle).toBe('梵达拉 - 电商做图更高效')
    expect(calls).toEqual(['getAll after 4 listeners', 'record'])
    expect(i18n.global.locale.value).toBe('en')
    expect(document.title).toBe('Vendara Studio - Empowering E-commerce Design')
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    // The dialog beside the page follows the notices of this window.
    expect(w.text()).toContain('page')
    listeners.get('ev-new-version')![0]({}, { forceUpdate: false, oldVersion: '1.0.0', newVersion: '1.1.0' })
    expect(updater.state.open).toBe(true)
    await flushPromises()
    expect(document.body.querySelector('[data-testid=update-dialog]')).not.toBeNull()
  })

  it.each([
    ['a failed read', () => Promise.reject(new Error('no bridge')), true],
    ['an answer of nothing', async () => null, false],
    ['empty language and theme', async () => ({ language: '', theme: '' }), false],
  ])('%s keeps the detected language and colour mode and still starts the record', async (_label, getAll, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { i18n } = await startWindow(getAll)
    expect(calls).toEqual(['getAll after 4 listeners', 'record'])
    expect(i18n.global.locale.value).toBe('zh')
    expect(document.title).toBe('梵达拉 - 电商做图更高效')
    expect(document.documentElement.classList.contains('dark')).toBe(false)
    expect(error.mock.calls.some((c) => c[0] === 'Failed to load settings on startup:')).toBe(logged)
  })

  it('a later language switch moves the document title at once', async () => {
    const { i18n } = await startWindow(async () => ({}))
    i18n.global.locale.value = 'en'
    await flushPromises()
    expect(document.title).toBe('Vendara Studio - Empowering E-commerce Design')
  })
})
