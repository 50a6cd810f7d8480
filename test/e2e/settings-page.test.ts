// The settings page, the feedback road and the teaching center in the real app, with the hosted
// backend played by a real PostgreSQL behind the REST stand-in.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import type pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, makeTempDir, projectRoot, type RunningApp } from '../support/app'
import { runMigrations, startPostgres, startRestStandIn, type RestStandIn, type RunningPostgres } from '../stand-ins/supabase'

/**
 * The promise rejects when the command exits with an error, so a failed build stops the setup.
 */
const run = promisify(execFile)

let db: RunningPostgres
let admin: pg.Client
let rest: RestStandIn
let app: RunningApp
let main: Page
let buildDir: string
let openedLog: string
const consoleLines: string[] = []

/**
 * Reads at least once, then every 50 ms until `ok` holds. On timeout it returns the last value
 * instead of throwing, so a caller that depends on the condition has to assert it afterwards.
 */
async function poll<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  let value = await read()
  while (!ok(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50))
    value = await read()
  }
  return value
}

/**
 * Changing only the hash moves between pages without reloading the document, so state held in
 * memory survives.
 */
async function goto(hash: string): Promise<void> {
  await main.evaluate((h) => (location.hash = h), hash)
}

/**
 * The query sits behind the hash, out of reach of `location.search`:
 * `#/teaching-center?module=bogus&from=test` gives `{ module: 'bogus', from: 'test' }`, and a hash
 * without `?` gives an empty object.
 */
const currentQuery = () => main.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1] ?? '')))

// The order is fixed by what each step needs: the migrations need the database, the REST server
// its connection string, the build the REST server's address and key, and the app the finished
// build.
beforeAll(async () => {
  db = await startPostgres()
  await runMigrations(db, projectRoot)
  admin = await db.connect()
  rest = await startRestStandIn({ connectionString: db.connectionString })
  // The backend's address is fixed when the pages are built, so this file builds its own.
  buildDir = makeTempDir('vendara-settings-renderer-')
  // The same folder is named again at launch, so the app loads the pages built here. Spreading
  // `process.env` keeps the rest of the environment, such as the search path, for the build.
  await run(path.join(projectRoot, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
    cwd: projectRoot,
    env: { ...process.env, VENDARA_RENDERER_DIR: buildDir, VITE_SUPABASE_URL: rest.url, VITE_SUPABASE_ANON_KEY: rest.anonKey },
  })
  // Stands in for the system's "open this address in the browser" command.
  openedLog = path.join(buildDir, 'opened.txt')
  const opener = path.join(buildDir, 'open-external.sh')
  // Each call appends its first argument as one line, so the log shows both which addresses were
  // opened and how often. The mode makes the script executable.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 })
  app = await launchApp({ env: { VENDARA_RENDERER_DIR: buildDir, VENDARA_CREDENTIAL_STORE: 'file', VENDARA_OPEN_EXTERNAL: opener } })
  main = app.main
  main.on('console', (m) => consoleLines.push(m.text()))
}, 120000)

afterAll(async () => {
  // Runs in the reverse order of the setup, so that nothing loses a service it still uses; the
  // client closes before its database stops. The optional calls cover a setup that broke off
  // halfway.
  await app?.stop()
  await rest?.stop()
  await admin?.end()
  await db?.stop()
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true })
})

describe('first start', () => {
  // Depends on running first, against a freshly migrated database: the row comes from the app's
  // own start, not from an action here.
  it('records the installation once in the backend', async () => {
    const rows = await poll(
      async () => (await admin.query('select app_version, platform, locale, timezone, user_agent from app_installations')).rows,
      (r) => r.length > 0,
    )
    const version = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version
    expect(rows).toEqual([{ app_version: version, platform: process.platform, locale: expect.any(String), timezone: expect.any(String), user_agent: expect.stringContaining('Chrome') }])
    // A reload of the window finds the flag and sends nothing more.
    const before = rest.requests.length
    await main.reload({ waitUntil: 'load' })
    await main.waitForSelector('#app *')
    // An absent request can't be polled for, so a fixed pause gives an unwanted one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 300))
    expect(rest.requests.slice(before).filter((r) => r.table === 'app_installations')).toEqual([])
  })
})

describe('settings page', () => {
  // One constant is typed, read back and searched for in the logs, so the three checks concern the
  // same string.
  const key = 'sk-e2e-1234567890abcdef'

  it('opens on the AI model panel, saves the key, and shows it masked after a reload', async () => {
    await goto('#/settings?tab=aiModel')
    const field = main.locator('[data-api-key]')
    await field.waitFor({ state: 'visible' })
    // `isVisible` answers at once without waiting, so this relies on the wait for the key field
    // just before it.
    expect(await main.locator('[data-panel="general"]').isVisible()).toBe(false)
    await field.fill(key)
    await main.locator('[data-save-key]').click()
    // The saved mark has to appear before the reload, which could otherwise overtake the write.
    await main.locator('[data-key-saved]').waitFor({ state: 'visible' })

    await main.reload({ waitUntil: 'load' })
    await main.locator('[data-api-key]').waitFor({ state: 'visible' })
    // The field can be visible before the stored key has been filled in, hence the poll; the
    // assertion on the value follows below.
    await poll(() => main.locator('[data-api-key]').inputValue(), (v) => v === key)
    // The masking comes from the input type alone: the field's value is still the full key.
    expect(await main.locator('[data-api-key]').getAttribute('type')).toBe('password')
    expect(await main.locator('[data-api-key]').inputValue()).toBe(key)
    // The key shows up in no log of either side.
    expect(app.stdout() + app.stderr()).not.toContain(key)
    expect(consoleLines.join('\n')).not.toContain(key)
  })

  it('opens the key page in the user\'s browser, leaving no window in the app', async () => {
    // Counted before the click, so a window opened inside the app would show up as a higher
    // number.
    const pagesBefore = app.browser.contexts().flatMap((c) => c.pages()).length
    await main.locator('[data-apply-key]').click()
    // The opener runs as a process of its own and creates the log on its first call, so a missing
    // file counts as empty.
    const opened = await poll(
      async () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : ''),
      (text) => text !== '',
    )
    // Comparing the full list also proves that the address was opened once, and that its `?` and
    // `#` arrived intact in a single argument.
    expect(opened.trim().split('\n')).toEqual(['https://bailian.console.aliyun.com/?tab=model#/api-key'])
    expect(await poll(async () => app.browser.contexts().flatMap((c) => c.pages()).length, (n) => n === pagesBefore)).toBe(pagesBefore)
    expect(main.url()).toContain('#/settings')
  })

  it('opens the key guide on its article; closing the article leaves the one matching card', async () => {
    // Carries on from the settings panel left open by the tests before it; there is no navigation
    // here.
    await main.locator('[data-key-guide]').click()
    const article = main.locator('[data-teaching-document]')
    await article.waitFor({ state: 'visible' })
    // The window starts in the browser's language, which the machine decides.
    expect(await article.locator('[data-block="heading1"]').textContent()).toMatch(/^(如何创建阿里百炼API Key|How to Create an Ali Bailian API Key)$/)
    expect(await article.locator('img').getAttribute('loading')).toBe('lazy')
    // Escape closes one layer at a time: this press the article, the next one the dialog around
    // it. Waiting for the article to detach keeps the two apart.
    await main.keyboard.press('Escape')
    await article.waitFor({ state: 'detached' })
    expect(await main.locator('[data-teaching-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-teaching-card')))).toEqual(['alibailian-key'])
    expect(await main.locator('[data-stat-value]').allTextContents()).toEqual(['5', '1', '0', '1'])
    await main.keyboard.press('Escape')
    await main.locator('[data-teaching-dialog]').waitFor({ state: 'detached' })
  })

  it('switches language and theme at once and keeps them over a reload', async () => {
    await goto('#/settings?tab=general')
    // Reading can fail while the page reloads; the empty string then makes the poll try again.
    const heading = () => main.locator('[data-panel="general"] h2').textContent().catch(() => '')
    await main.locator('[data-language="zh"]').click()
    await poll(heading, (t) => t === '基础设置')
    await main.locator('[data-theme="dark"]').click()
    // Read directly, without a poll: the class has to be set by the time the click returns. After
    // the reload below it is polled, because the page first has to start.
    expect(await main.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await main.reload({ waitUntil: 'load' })
    expect(await poll(heading, (t) => t === '基础设置')).toBe('基础设置')
    expect(await poll(() => main.evaluate(() => document.documentElement.classList.contains('dark')), (d) => d)).toBe(true)
    // Leaves the app in English and in the light theme. The feedback test further down compares an
    // English error text and depends on this.
    await main.locator('[data-language="en"]').click()
    await poll(heading, (t) => t === 'General')
    await main.locator('[data-theme="light"]').click()
    expect(await main.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)
  })

  it('shows the version and ends a requested check with the services\' answer', async () => {
    await goto('#/settings?tab=about')
    const button = main.locator('[data-check-update]')
    await button.waitFor({ state: 'visible' })
    const version = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version
    expect(await main.locator('[data-current-version]').textContent()).toBe(`v${version}`)
    await button.click()
    // This machine has no update feed of its own, so the services answer at once with the
    // failure text, which must free the button again.
    const status = await poll(
      () => main.locator('[data-update-status]').textContent().catch(() => ''),
      (text) => (text ?? '').includes('检查更新出错'),
    )
    expect(status).toContain('检查更新出错')
    // The poll doesn't fail by itself if the button stays disabled; the label check after it fails
    // if the button still says it is checking.
    await poll(() => button.isEnabled(), (enabled) => enabled)
    expect((await button.textContent())?.trim()).not.toBe('检查中...')
  })

  it('sends one feedback row on a double click, and the row lands in Postgres', async () => {
    await goto('#/settings?tab=feedback')
    await main.locator('[data-feedback-submit]').waitFor({ state: 'visible' })
    // Submitting the untouched form must show the missing type as an error. The request count is
    // taken only later, so this attempt is not part of it.
    await main.locator('[data-feedback-submit]').click()
    expect(await main.locator('[data-feedback-error]').textContent()).toContain('Please select a feedback type')
    await main.locator('[data-feedback-type]').click()
    await main.locator('[data-feedback-option="bug"]').click()
    await main.locator('[data-feedback-content]').fill('  画布保存后缩略图没更新  ')
    await main.locator('[data-feedback-qq]').fill('  123456 ')
    const before = rest.requests.filter((r) => r.table === 'feedback').length
    // A double click delivers two click events in quick succession, and the second must not send
    // another request.
    await main.locator('[data-feedback-submit]').dblclick()
    await main.locator('[data-feedback-success]').waitFor({ state: 'visible' })
    expect(await main.locator('[data-feedback-content]').inputValue()).toBe('')
    const rows = (await admin.query('select type, content, contact_wechat, contact_qq, contact_email, status from feedback')).rows
    // The content is stored exactly as typed, outer spaces included, while the QQ number is
    // trimmed from `  123456 ` to `123456`. Contact fields left empty become null, not empty
    // strings.
    expect(rows).toEqual([{ type: 'bug', content: '  画布保存后缩略图没更新  ', contact_wechat: null, contact_qq: '123456', contact_email: null, status: 'pending' }])
    // Counting requests as well as rows rules out a second one that was sent but stored nothing.
    expect(rest.requests.filter((r) => r.table === 'feedback').length - before).toBe(1)
  })
})

describe('teaching center page', () => {
  it('keeps every character typed quickly and mirrors the filters in the address', async () => {
    // An unknown module filters nothing, so all five cards show, and the address stays as it is
    // until a filter changes. `from` belongs to no filter and has to survive every rewrite.
    await goto('#/teaching-center?module=bogus&from=test')
    const search = main.locator('[data-teaching-search]')
    await search.waitFor({ state: 'visible' })
    expect(await main.locator('[data-teaching-card]').count()).toBe(5)
    expect(await currentQuery()).toEqual({ module: 'bogus', from: 'test' })
    // The trailing space matters: neither the field nor the address may trim it while the user is
    // still typing.
    const typed = 'smart objects psd '
    await search.click()
    // Sends the keys one by one without a pause, so address updates fall between keystrokes and
    // must not write an older text back into the field.
    await main.keyboard.type(typed)
    await poll(currentQuery, (q) => q.keyword === typed)
    expect(await search.inputValue()).toBe(typed)
    // The first filter change drops the unknown module from the address and keeps `from`.
    expect(await currentQuery()).toEqual({ from: 'test', keyword: typed })
    expect(await main.evaluate(() => document.activeElement?.hasAttribute('data-teaching-search'))).toBe(true)
    await main.locator('[data-module-chip="psdMockup"]').click()
    await poll(currentQuery, (q) => q.module === 'psdMockup')
    // The keyword is still set here, so both filters apply together and no card is left.
    expect(await main.locator('[data-teaching-card]').count()).toBe(0)
    await search.fill('')
    await main.locator('[data-module-chip="all"]').click()
    // Filters at their default are removed from the address rather than written as an empty
    // keyword or `all`, which leaves just `from`.
    await poll(currentQuery, (q) => !('module' in q) && !('keyword' in q))
    expect(await currentQuery()).toEqual({ from: 'test' })
    expect(await main.locator('[data-teaching-card]').count()).toBe(5)
  })
})
