// The updater inside the real services process: the check at start, and the requests of the main
// window answered on its channels, against a loopback feed.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, type RunningApp } from '../support/app'
import { manifestText, startFeedServer, type FeedServer } from '../stand-ins/update-feed/server'

let feed: FeedServer
let app: RunningApp
/**
 * Random content means a lost, repeated or misplaced piece cannot go unnoticed when the downloaded
 * file is compared.
 */
const installer = randomBytes(512 * 1024)

beforeAll(async () => {
  // The order matters: the feed's origin goes into the manifest and the app's environment, and the
  // app checks at start, so both routes must be set before the launch.
  feed = await startFeedServer()
  feed.routes.set('/updates/win/latest.yml', {
    body: manifestText({
      version: '99.0.0',
      forceUpdate: true,
      releaseNotes: '- 新功能\n- 修复',
      files: [{ url: `${feed.origin}/files/setup.exe`, bytes: installer, name: 'vendara-studio-99.0.0-setup.exe' }],
    }),
  })
  // 512 KiB in pieces of 32 KiB makes 16 pieces, which gives the progress test steps to observe.
  feed.routes.set('/files/setup.exe', { body: installer, chunkSize: 32 * 1024 })
  // This machine has no feed of its own; the Windows feed stands in.
  app = await launchApp({ env: { VENDARA_UPDATE_FEED: feed.origin, VENDARA_UPDATE_PLATFORM: 'win' } })
  // These listeners are added after the launch, so a notice from the check at start may already
  // have passed. The tests therefore look at the dialog for that check and send their own request
  // for the notice. One shared array keeps the order across channels.
  await app.main.evaluate(() => {
    const seen: { channel: string; payload: unknown }[] = []
    ;(window as unknown as { __updateNotices: typeof seen }).__updateNotices = seen
    for (const channel of ['ev-message', 'ev-new-version', 'ev-update-progress', 'ev-update-downloaded'] as const) {
      window.channelPort.on(channel, (_event, payload) => seen.push({ channel, payload }))
    }
  })
})

afterAll(async () => {
  // The app stops before its feed closes. Either may be undefined if setup failed.
  await app?.stop()
  await feed?.close()
})

type Seen = { channel: string; payload: unknown }[]
const notices = () => app.main.evaluate(() => (window as unknown as { __updateNotices: Seen }).__updateNotices.slice())

/**
 * Tests the predicate against everything seen since setup, including notices from earlier tests,
 * and answers the snapshot that passed. The deadline is checked after the predicate, so a late
 * match still counts, and the error lists what did arrive.
 */
async function waitFor(predicate: (seen: Seen) => boolean, what: string): Promise<Seen> {
  const deadline = Date.now() + 15000
  for (;;) {
    const seen = await notices()
    if (predicate(seen)) return seen
    if (Date.now() > deadline) throw new Error(`No ${what}; seen: ${JSON.stringify(seen)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('updater in the services', () => {
  it('checked the feed once at start, without being asked', () => {
    expect(feed.hits.filter((h) => h === '/updates/win/latest.yml').length).toBeGreaterThanOrEqual(1)
  })

  it('puts the forced update in front of the user at start, without being asked', async () => {
    // The unasked check exists for this: a notice that reaches no listener would be lost.
    const dialog = app.main.locator('[data-testid="update-dialog"]')
    await dialog.waitFor({ state: 'visible', timeout: 15000 })
    // The variant follows from forceUpdate: true in the manifest.
    expect(await dialog.getAttribute('data-variant')).toBe('forced')
    expect(await app.main.locator('[data-testid="update-title"]').textContent()).toBe('发现强制更新')
  })

  it('answers a check request of the main window with the new-version notice', async () => {
    await app.main.evaluate(() => window.channelPort.send('ev-check-update'))
    const seen = await waitFor((s) => s.some((n) => n.channel === 'ev-new-version'), 'new-version notice')
    expect(seen.find((n) => n.channel === 'ev-new-version')!.payload).toEqual({
      forceUpdate: true,
      oldVersion: JSON.parse(fs.readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')).version,
      newVersion: '99.0.0',
      releaseNotes: '- 新功能\n- 修复',
    })
  })

  it('downloads on request with rising progress and ends with the downloaded notice in the data directory', async () => {
    await app.main.evaluate(() => window.channelPort.send('ev-update-download'))
    const seen = await waitFor((s) => s.some((n) => n.channel === 'ev-update-downloaded'), 'downloaded notice')
    const progress = seen.filter((n) => n.channel === 'ev-update-progress').map((n) => n.payload as number)
    expect(progress[0]).toBe(0)
    expect(progress.at(-1)).toBe(1)
    // Equal neighbours are allowed: 0, 0.5, 0.5, 1 passes, while 0.5 followed by 0.4 fails. The
    // first value has nothing before it to compare with.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true)
    // The downloaded notice must follow the last progress value, so nothing may arrive after it.
    expect(seen.at(-1)!.channel).toBe('ev-update-downloaded')
    // The name on disk is built around the new version and differs from the one in the manifest.
    const file = path.join(app.dataDir, 'updates', 'vendara-studio-update-99.0.0.exe')
    expect(fs.readFileSync(file).equals(installer)).toBe(true)
  })

  it('keeps running when this system has no installer to start', async () => {
    await app.main.evaluate(() => window.channelPort.send('ev-update-install'))
    // Looks at the latest notice only. Payloads may be numbers or objects, so they are turned into
    // text before the search.
    const seen = await waitFor((s) => String(s.at(-1)?.payload ?? '').includes('不支持自动安装'), 'install refusal')
    expect(seen.at(-1)!.channel).toBe('ev-message')
    // Node leaves exitCode null as long as the child process is running.
    expect(app.process.exitCode).toBeNull()
  })
})
