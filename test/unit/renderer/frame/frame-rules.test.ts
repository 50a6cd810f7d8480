// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { BookOpenText, House, Images, Palette, Settings } from 'lucide-vue-next'
import { getIcon } from '@/components/layout/icons'
import { buildMenuEntries, headerTitleKey, isEntryActive } from '@/components/layout/menu'
import { isToggleShortcut, readSidebarCookie, sidebarCookie } from '@/components/ui/sidebar/state'
import { menuRoutes, routes } from '@/router'
import { applyStoredSettings } from '@/startup'

describe('sidebar menu from the route table', () => {
  const entries = buildMenuEntries(menuRoutes)

  it('lists the shown child routes in table order with their keys and icons', () => {
    expect(entries).toEqual([
      { titleKey: 'menu.projects', path: '/projects', icon: 'icon-palette' },
      { titleKey: 'menu.psdMockup', path: '/psd-mockup', icon: 'icon-images' },
      { titleKey: 'menu.gallery', path: '/gallery', icon: 'icon-image' },
      { titleKey: 'menu.settings', path: '/settings', icon: 'icon-setting' },
    ])
  })

  it('takes the route name where a route has no title', () => {
    expect(buildMenuEntries([{ path: 'x', name: 'menu.gallery', component: {} }])).toEqual([{ titleKey: 'menu.gallery', path: '/x', icon: undefined }])
  })

  it.each([
    ['/projects', '/projects'],
    ['/settings', '/settings'],
    ['/canvas/12', null],
    ['/teaching-center', null],
    ['/gallery', '/gallery'],
  ])('on %s the active entry is %s', (path, active) => {
    const activeEntries = entries.filter((e) => isEntryActive(path, e)).map((e) => e.path)
    expect(activeEntries).toEqual(active ? [active] : [])
  })

  it('header title: route title, else the name as a key, else the dashboard text', () => {
    const has = (k: string) => ['menu.gallery', 'projects'].includes(k)
    expect(headerTitleKey({ meta: { title: 'menu.canvas' }, name: 'canvas' }, has)).toBe('menu.canvas')
    expect(headerTitleKey({ meta: {}, name: 'projects' }, has)).toBe('projects')
    expect(headerTitleKey({ meta: {}, name: 'nothing' }, has)).toBe('common.dashboard')
    expect(headerTitleKey({ meta: {}, name: undefined }, has)).toBe('common.dashboard')
  })

  it('"/" redirects to "/projects" and the collector and worker routes stand outside the frame', () => {
    expect(routes.find((r) => r.path === '/')?.redirect).toBe('/projects')
    expect(routes.map((r) => r.path)).toEqual(['/', '/scraper', '/worker'])
  })
})

describe('getIcon', () => {
  it.each([
    ['icon-palette', Palette],
    ['icon-images', Images],
    ['icon-setting', Settings],
    ['icon-book-open', BookOpenText],
    ['icon-home', House],
    ['icon-unknown', House],
    ['toString', House],
    [undefined, House],
  ])('%s', (name, icon) => {
    expect(getIcon(name)).toBe(icon)
  })
})

describe('sidebar state cookie and shortcut', () => {
  it.each([
    ['', true],
    ['sidebar_state=false', false],
    ['a=1; sidebar_state=false; b=2', false],
    ['sidebar_state=true', true],
    ['sidebar_state=', true],
    ['other_sidebar_state=false', true],
  ])('cookie %j starts expanded: %s', (cookie, open) => {
    expect(readSidebarCookie(cookie)).toBe(open)
  })

  it('writes the state for the whole origin for 7 days', () => {
    expect(sidebarCookie(false)).toBe('sidebar_state=false; path=/; max-age=604800')
  })

  it.each([
    [{ key: 'b', ctrlKey: true }, true],
    [{ key: 'B', metaKey: true }, true],
    [{ key: 'b' }, false],
    [{ key: 'n', ctrlKey: true }, false],
  ])('%j toggles: %s', (e, toggles) => {
    expect(isToggleShortcut(e)).toBe(toggles)
  })
})

describe('applying the stored settings at start', () => {
  it.each([
    [{ language: 'en', theme: 'dark' }, ['en'], ['dark']],
    [{ language: '', theme: '' }, [], []],
    [{ theme: 'auto' }, [], ['auto']],
    [null, [], []],
  ])('%j', async (stored, languages, themes) => {
    const setLanguage = vi.fn()
    const setTheme = vi.fn()
    await applyStoredSettings(async () => stored as never, setLanguage, setTheme)
    expect(setLanguage.mock.calls.flat()).toEqual(languages)
    expect(setTheme.mock.calls.flat()).toEqual(themes)
  })

  it('logs a failed read and changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const setLanguage = vi.fn()
    await applyStoredSettings(() => Promise.reject(new Error('SettingsController is not available')), setLanguage, setLanguage)
    expect(setLanguage).not.toHaveBeenCalled()
    expect(error).toHaveBeenCalledWith('Failed to load settings on startup:', expect.any(Error))
    error.mockRestore()
  })
})
