// The application frame in the real main window: language and theme from the settings store,
// routes and sidebar, and the update dialog fed by the real updater from a local feed.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, projectRoot, type RunningApp } from '../support/app'

/**
 * Screenshots are written here for a person to look at. No assertion reads them back, so a changed
 * picture does not fail a test.
 */
const ARTIFACTS = path.join(projectRoot, 'test-artifacts', 'frame')

/**
 * One app and one page serve the whole file, so stored settings, the current route and the sidebar
 * state carry over from test to test. A test that changes one of them has to put it back or leave
 * what the next one expects.
 */
let app: RunningApp
let page: Page
let cdp: CDPSession
let feed: http.Server
/**
 * While this is null the feed answers 404 for the manifest, so an update check before the dialog
 * tests finds nothing. Each dialog test assigns it before it asks for a check.
 */
let manifest: string | null = null
/**
 * The content is arbitrary. What matters is that the manifest's hash and size are computed from
 * this same buffer that the server sends.
 */
const installer = Buffer.alloc(300_000, 7)

/**
 * Reads the port from the listening server, so it must not be called before `feed.listen` has
 * finished. The hash and the size come from `installer`, which keeps the manifest in step with the
 * served bytes if the buffer changes.
 */
function manifestText(version: string, forced: boolean, notes: string): string {
  const sha512 = createHash('sha512').update(installer).digest('base64')
  const base = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`
  // Each notes line is indented so that it stays inside the YAML block opened by `|`, blank lines
  // included. The closing empty string gives the text a final newline.
  return [
    `version: ${version}`,
    `forceUpdate: ${forced}`,
    'files:',
    `  - url: ${base}/Vendara-Setup-${version}.exe`,
    `    sha512: ${sha512}`,
    `    size: ${installer.length}`,
    'releaseNotes: |',
    ...notes.split('\n').map((l) => `  ${l}`),
    '',
  ].join('\n')
}

/**
 * The load event can come before the application has drawn anything, hence the second wait. On a
 * route without the frame, such as `#/nowhere`, that wait would time out, so go to a framed route
 * first.
 */
async function reload() {
  await page.reload({ waitUntil: 'load' })
  await page.waitForSelector('[data-testid=frame]')
}

/** Stores settings through the real store, as the settings page does. */
async function store(entries: Record<string, string>) {
  // The values are awaited one by one, so everything is stored when this resolves. The page is not
  // reloaded here; tests that need the settings read at start-up call `reload` afterwards.
  await page.evaluate(async (e) => {
    for (const [key, value] of Object.entries(e)) await window.api.SettingsController.setValue({ key, value })
  }, entries)
}

const headerTitle = () => page.locator('[data-testid=header-title]').innerText()
/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const entryState = (p: string) => page.locator(`[data-testid=sidebar-entry][data-path="${p}"]`).getAttribute('data-active')

// The order matters: the feed listens first because its port goes into the app's environment, and
// the language overrides need the running page.
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  feed = http.createServer((req, res) => {
    // The `win` part of the path matches VENDARA_UPDATE_PLATFORM below. With no manifest set, the
    // request falls through to the 404 branch.
    if (req.url === '/updates/win/latest.yml' && manifest) {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest)
    } else if (req.url?.endsWith('.exe')) {
      // Slow enough that the page sees progress notices before the end.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': installer.length })
      // Every 60 ms another 50,000 bytes go out. For 300,000 bytes that makes six chunks, so the
      // download lasts roughly 360 ms; the sixth brings `sent` to 300,000, which stops the timer
      // and ends the response.
      let sent = 0
      const timer = setInterval(() => {
        const chunk = installer.subarray(sent, sent + 50_000)
        sent += chunk.length
        res.write(chunk)
        if (sent >= installer.length) {
          clearInterval(timer)
          res.end()
        }
      }, 60)
    } else {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve))
  app = await launchApp({
    env: {
      VENDARA_UPDATE_FEED: `http://127.0.0.1:${(feed.address() as AddressInfo).port}`,
      VENDARA_UPDATE_PLATFORM: 'win',
    },
  })
  page = app.main
  // A Chinese system: the browser reports zh-CN as its preferred language.
  cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setLocaleOverride', { locale: 'zh-CN' })
  const userAgent = await page.evaluate(() => navigator.userAgent)
  // `navigator.language` follows `acceptLanguage`, while the locale override above covers
  // formatting. The command requires a user agent, so the page's own one is read first and handed
  // back unchanged.
  await cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'zh-CN' })
  // The page had already started before the overrides were set. Only a fresh load lets the
  // start-up code see the Chinese preference.
  await reload()
})

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half way. The app stops before the feed
  // closes, because a server's close callback waits for its open connections to end.
  await cdp?.detach().catch(() => undefined)
  await app?.stop()
  await new Promise((resolve) => feed?.close(resolve))
})

describe('start-up language and theme', () => {
  it('a zh system without a stored language shows Chinese', async () => {
    expect(await page.evaluate(() => navigator.language)).toBe('zh-CN')
    await expect.poll(() => page.title()).toBe('梵达拉 - 电商做图更高效')
    expect(await page.locator('[data-testid=app-name]').innerText()).toBe('梵达拉')
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-zh-light.png') })
  })

  it('stored language "en" and theme "dark" apply after the settings are read', async () => {
    await store({ language: 'en', theme: 'dark' })
    await reload()
    await expect.poll(() => page.title()).toBe('Vendara Studio - Empowering E-commerce Design')
    await expect.poll(() => headerTitle()).toBe('Zovod Aduzer')
    expect(await page.locator('[data-testid=sidebar-entry]').allInnerTexts()).toEqual(['Zovod Aduzer', 'PSD Smart Replacement', 'My Gallery', 'Settings'])
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    // The theme reaches the styles: the page background is dark.
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    // A computed colour may come back in a syntax that is awkward to parse. Painting it on one
    // canvas pixel turns it into red, green and blue from 0 to 255, whose mean is compared:
    // rgb(10, 10, 10) gives 10, white gives 255.
    const lightness = await page.evaluate((c) => {
      const el = document.createElement('div')
      el.style.color = c
      document.body.append(el)
      const canvas = document.createElement('canvas')
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = getComputedStyle(el).color
      ctx.fillRect(0, 0, 1, 1)
      el.remove()
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data
      return (r + g + b) / 3
    }, bg)
    expect(lightness).toBeLessThan(80)
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-en-dark.png') })

    await store({ language: 'zh', theme: 'dark' })
    await reload()
    await expect.poll(() => headerTitle()).toBe('魔法画布')
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-zh-dark.png') })

    // English and light are what the later tests build on: they look for titles such as 'My
    // Gallery' and never set the language themselves.
    await store({ language: 'en', theme: 'light' })
    await reload()
    await expect.poll(() => headerTitle()).toBe('Zovod Aduzer')
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-en-light.png') })
  })

  it('a theme "auto" follows the system preference', async () => {
    await store({ theme: 'auto' })
    // The preference is set before the reload, so the first check covers start-up. The switch to
    // light further down comes without a reload, so it proves that a running page follows the
    // system as well.
    await page.emulateMedia({ colorScheme: 'dark' })
    await reload()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)
    await store({ theme: 'light' })
  })
})

describe('routes and the sidebar', () => {
  it('"/" lands on the projects page with its entry active', async () => {
    await page.evaluate(() => {
      location.hash = '#/'
    })
    await expect.poll(() => page.url()).toMatch(/#\/projects$/)
    expect(await entryState('/projects')).toBe('true')
    // These are read once without polling, which works because the URL has already settled on
    // `/projects` above.
    for (const p of ['/psd-mockup', '/gallery', '/settings']) expect(await entryState(p)).toBe('false')
    expect(await page.locator('#header-actions').count()).toBe(1)
  })

  it('entries navigate; canvas has its own title and no active entry; a query keeps the entry', async () => {
    await page.locator('[data-testid=sidebar-entry][data-path="/gallery"]').click()
    await expect.poll(() => headerTitle()).toBe('My Gallery')
    expect(await entryState('/gallery')).toBe('true')

    await page.evaluate(() => {
      location.hash = '#/canvas/1'
    })
    await expect.poll(() => headerTitle()).toBe('Canvas Detail')
    expect(await page.locator('[data-testid=sidebar-entry][data-active=true]').count()).toBe(0)

    await page.evaluate(() => {
      location.hash = '#/settings?tab=aiModel'
    })
    await expect.poll(() => entryState('/settings')).toBe('true')
    // Clicking the entry of the page already shown changes nothing.
    await page.locator('[data-testid=sidebar-entry][data-path="/settings"]').click()
    // That nothing happens cannot be polled for. The short pause gives an unwanted navigation time
    // to show before the URL is read; losing `?tab=aiModel` would be the sign of one.
    await page.waitForTimeout(50)
    expect(page.url()).toMatch(/#\/settings\?tab=aiModel$/)
  })

  it('a new path makes a new page; a new query alone keeps it', async () => {
    // One page container, no fade running: the page shown is the one entered.
    const settled = () =>
      expect
        .poll(() =>
          page.evaluate(() => {
            const shown = [...document.querySelectorAll('[data-testid=page-panel] > div')]
            return shown.length === 1 && !/page-fade/.test(shown[0].className)
          }),
        )
        .toBe(true)
    // Puts a property on the DOM element itself. It lives exactly as long as that element, so a
    // page container that was replaced no longer carries it, even if it looks the same.
    const mark = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-testid=page-panel] > div') as HTMLElement & { mark?: number }
        el.mark = 42
      })
    // Gives false both for an unmarked container and for none at all, so it can be polled while
    // pages are being exchanged.
    const marked = () =>
      page.evaluate(() => (document.querySelector('[data-testid=page-panel] > div') as HTMLElement & { mark?: number } | null)?.mark === 42)

    await page.evaluate(() => {
      location.hash = '#/canvas/1'
    })
    await settled()
    await mark()
    // Both addresses have the same shape and differ only in the last path segment, which must
    // already be enough for a new container.
    await page.evaluate(() => {
      location.hash = '#/canvas/2'
    })
    await expect.poll(marked).toBe(false)

    await page.evaluate(() => {
      location.hash = '#/teaching-center?module=canvas'
    })
    await expect.poll(() => headerTitle()).toBe('Teaching Center')
    await settled()
    await mark()
    await page.evaluate(() => {
      location.hash = '#/teaching-center?module=gallery'
    })
    // The mark would still be there just after the hash changes, even if a replacement were about
    // to follow. The wait lets such a replacement happen before the check.
    await page.waitForTimeout(400)
    expect(await marked()).toBe(true)
  })

  it('an address that matches no route shows neither page nor frame', async () => {
    await page.evaluate(() => {
      location.hash = '#/nowhere'
    })
    await expect.poll(() => page.locator('[data-testid=frame]').count()).toBe(0)
    expect(await page.locator('#app').innerText()).toBe('')
  })

  it('Ctrl+B collapses to the icon rail and the state survives a reload through the cookie', async () => {
    // The previous test left the page on an address without a frame. Without this step there would
    // be no sidebar, and `reload` would wait in vain.
    await page.evaluate(() => {
      location.hash = '#/projects'
    })
    const container = page.locator('[data-slot=sidebar-container]')
    await expect.poll(() => container.evaluate((el) => el.getBoundingClientRect().width)).toBe(256)
    await page.keyboard.press('Control+b')
    await expect.poll(() => page.locator('[data-slot=sidebar]').getAttribute('data-state')).toBe('collapsed')
    await expect.poll(() => container.evaluate((el) => el.getBoundingClientRect().width)).toBe(48)
    expect(await page.locator('[data-testid=app-name]').isVisible()).toBe(false)
    expect(await page.locator('[data-testid=sidebar-footer]').isVisible()).toBe(false)
    expect(await page.locator('[data-testid=app-logo]').isVisible()).toBe(true)
    const cookies = await page.context().cookies(app.origin)
    // The cookie holds whether the sidebar is open, so 'false' stands for collapsed.
    expect(cookies.find((c) => c.name === 'sidebar_state')?.value).toBe('false')

    await reload()
    expect(await page.locator('[data-slot=sidebar]').getAttribute('data-state')).toBe('collapsed')
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-en-collapsed.png') })

    // Opens the sidebar again, which also resets the cookie for the tests that follow.
    await page.locator('[data-testid=sidebar-toggle]').click()
    await expect.poll(() => container.evaluate((el) => el.getBoundingClientRect().width)).toBe(256)
    expect((await page.context().cookies(app.origin)).find((c) => c.name === 'sidebar_state')?.value).toBe('true')
  })

  it('a window at most 768 px wide shows the sidebar as an 18rem sheet', async () => {
    // 768 is the limit itself, so this checks that the narrow layout includes it.
    await page.setViewportSize({ width: 768, height: 900 })
    try {
      await expect.poll(() => page.locator('[data-slot=sidebar-container]').count()).toBe(0)
      await page.locator('[data-testid=sidebar-toggle]').click()
      const sheet = page.locator('[data-mobile=true]')
      await expect.poll(() => sheet.isVisible()).toBe(true)
      // 18rem at the usual root size of 16 px is 18 × 16 = 288.
      await expect.poll(() => sheet.evaluate((el) => el.getBoundingClientRect().width)).toBe(288)
      await page.locator('[data-mobile=true] [data-testid=sidebar-entry][data-path="/gallery"]').click()
      await expect.poll(() => headerTitle()).toBe('My Gallery')
      await page.keyboard.press('Escape')
      await expect.poll(() => sheet.count()).toBe(0)
    } finally {
      // In `finally`, so that a failure in here does not leave the narrow layout to the remaining
      // tests.
      await page.setViewportSize({ width: 1440, height: 900 })
    }
  })
})

describe('windows without the frame', () => {
  it('a worker window starts at its own route in the stored language and colour mode, without sidebar and header', async () => {
    // The mode the main window remembers is not dark: the worker is dark only through the store.
    await store({ language: 'zh', theme: 'dark' })
    await page.evaluate(() => window.api.PsdMockupController.createWorkerWindow({ workerId: 31 }))
    try {
      const worker = await app.waitForWindow('/worker?id=31')
      // The language override was sent to the main page's session only. As the worker reports no
      // Chinese preference, its Chinese title has to come from the stored language.
      expect((await worker.evaluate(() => navigator.language)).toLowerCase()).not.toContain('zh')
      await expect.poll(() => worker.title()).toBe('梵达拉 - 电商做图更高效')
      await expect.poll(() => worker.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
      expect(await worker.locator('[data-testid=frame]').count()).toBe(0)
      expect(await worker.locator('#header-actions').count()).toBe(0)
    } finally {
      // The worker window and the settings outlive this test, so both are put back even when an
      // expectation fails.
      await page.evaluate(() => window.api.PsdMockupController.closeWorkerWindow({ workerId: 31 }))
      await store({ language: 'en', theme: 'light' })
    }
  })
})

describe('update dialog', () => {
  // A function, because `page` is still unassigned when the describe body runs.
  const dialog = () => page.locator('[data-testid=update-dialog]')

  it('a new-version notice opens the normal dialog; Escape does not close it, "later" does', async () => {
    // The notes hold outer spaces, a blank line and markup on purpose: the dialog must trim, skip
    // the blank line and show the tag as text.
    manifest = manifestText('9.9.9', false, ' 修复了问题 \n\n <b>not bold</b>')
    // The check runs through the updater and the local feed before the notice comes back, hence
    // the long timeout on the next line.
    await page.evaluate(() => window.channelPort.send('ev-check-update'))
    await expect.poll(() => dialog().isVisible(), { timeout: 15000 }).toBe(true)
    expect(await dialog().getAttribute('data-variant')).toBe('normal')
    // The Chinese wording is expected although 'en' is the language stored last.
    expect(await page.locator('[data-testid=update-title]').innerText()).toBe('发现新版本')
    expect(await page.locator('[data-testid=update-description]').innerText()).toContain('当前版本 v1.0.0，最新版本 v9.9.9。')
    // Notes are plain text, one paragraph per non-empty line.
    expect(await page.locator('[data-testid=update-notes] p').allInnerTexts()).toEqual(['修复了问题', '<b>not bold</b>'])
    expect(await page.locator('[data-testid=update-notes] b').count()).toBe(0)
    await page.screenshot({ path: path.join(ARTIFACTS, 'update-normal.png') })

    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await dialog().isVisible()).toBe(true)
    await page.locator('[data-testid=update-later]').click()
    await expect.poll(() => dialog().count()).toBe(0)
  })

  it('a forced notice cannot be closed; downloading shows progress and ends ready to install', async () => {
    // The version is higher than the 9.9.9 of the previous test by number, though not by text
    // order: as strings, '10.0.0' sorts before '9.9.9'.
    manifest = manifestText('10.0.0', true, '必须升级')
    await page.evaluate(() => window.channelPort.send('ev-check-update'))
    await expect.poll(() => dialog().getAttribute('data-variant'), { timeout: 15000 }).toBe('forced')
    expect(await page.locator('[data-testid=update-title]').innerText()).toBe('发现强制更新')
    expect(await page.locator('[data-testid=update-later]').count()).toBe(0)
    await page.keyboard.press('Escape')
    // A click in the window's corner, outside the dialog, tries the other usual way of dismissing
    // one.
    await page.mouse.click(5, 5)
    await page.waitForTimeout(300)
    expect(await dialog().isVisible()).toBe(true)

    const primary = page.locator('[data-testid=update-primary]')
    expect(await primary.innerText()).toBe('立即更新')
    await primary.click()
    // While the download runs both the text and the state say so, and nothing closes the dialog.
    expect(await primary.innerText()).toBe('下载中...')
    expect(await primary.isDisabled()).toBe(true)
    // Either caption is accepted, because the short download may already be over when this line
    // reads it. The poll below insists on the final one.
    expect(await page.locator('[data-testid=update-progress-caption]').innerText()).toMatch(/^(已下载 \d+%|下载已完成)$/)
    await expect.poll(() => page.locator('[data-testid=update-progress-caption]').innerText(), { timeout: 15000 }).toBe('下载已完成')
    expect(await primary.innerText()).toBe('立即重启并更新')
    expect(await primary.isEnabled()).toBe(true)
    expect(await page.locator('[data-testid=update-progress-bar]').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%')
    await page.keyboard.press('Escape')
    await page.waitForTimeout(350) // the bar's width transition
    expect(await dialog().isVisible()).toBe(true)
    await page.screenshot({ path: path.join(ARTIFACTS, 'update-forced-downloaded.png') })
  })
})

describe('sidebar footer', () => {
  // Last in the file: the page keeps the fixed clock from here on.
  it('shows the year of the clock', async () => {
    // Fixes what `Date` reports while timers go on running, so polling and transitions still work.
    // A day in mid-June keeps the year the same in every time zone.
    await page.clock.setFixedTime(new Date('2031-06-15T12:00:00'))
    await reload()
    await expect.poll(() => page.locator('[data-testid=sidebar-footer]').innerText()).toBe('© 2031 Vendara Studio. All rights reserved.')
  })
})
