/*
 * Drives a real Updater against a local HTTP feed and watches it from outside, through its
 * notices, state, log, files and the launch and quit hooks. publish sets the manifest and
 * installer routes, makeUpdater builds an updater pointed at that feed, and announcedUpdater takes
 * it to the state a download starts from. The tests then follow the chain of check, startDownload
 * and install, often breaking it at one point. The feed server is shared and its routes are
 * cleared before each test, so a test has to publish first unless it wants the manifest to be
 * missing.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Logger } from '../../../src/main/log'
import { launchDetached } from '../../../src/main/updater/install-hook'
import { STATUS, Updater, type UpdaterNotice, type UpdaterOptions } from '../../../src/main/updater/updater'
import { manifestText, startFeedServer, type FeedServer } from '../../stand-ins/update-feed/server'

let feed: FeedServer
beforeAll(async () => {
  feed = await startFeedServer()
})
const dataDirs: string[] = []
afterAll(async () => {
  await feed?.close()
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  // A path without a route answers 404, which some tests use as their failure. feed.hits is not
  // reset here, so tests compare it with a count they took earlier.
  feed.routes.clear()
})

/**
 * At 16 KiB per chunk, 256 KiB make 16 writes, enough for a series of progress notices.
 */
const INSTALLER = randomBytes(256 * 1024)
const INSTALLER_PATH = '/files/vendara-studio-1.1.0-setup.exe'

/**
 * Publishes a release, or replaces the current one when called again. The bytes option changes
 * only the size and digest in the manifest; the installer route still serves INSTALLER. The
 * installer's name stays the same whatever the version.
 */
function publish(options: { version?: string; forceUpdate?: boolean; releaseNotes?: string; platform?: 'win' | 'mac'; bytes?: Buffer } = {}) {
  const platform = options.platform ?? 'win'
  feed.routes.set(
    `/updates/${platform}/latest.yml`,
    {
      body: manifestText({
        version: options.version ?? '1.1.0',
        forceUpdate: options.forceUpdate,
        releaseNotes: options.releaseNotes,
        files: [{ url: `${feed.origin}${INSTALLER_PATH}`, bytes: options.bytes ?? INSTALLER, name: 'vendara-studio-1.1.0-setup.exe' }],
      }),
    },
  )
  // This resets the installer route too, so a test that wants a broken or slow transfer must set
  // its own route after publish.
  feed.routes.set(INSTALLER_PATH, { body: INSTALLER, chunkSize: 16 * 1024 })
}

/**
 * The settings map is the one the updater reads from, so a test can change a setting between two
 * checks. quits is a plain number that grows on this object; read it from the harness when needed,
 * since a copy taken earlier goes stale.
 */
interface Harness {
  updater: Updater
  notices: UpdaterNotice[]
  logs: string[]
  quits: number
  dataDir: string
  settings: Map<string, string>
}

/**
 * Builds an updater at version 1.0.0 on Windows with its own data directory. Overrides are spread
 * last and replace whole options: a test that passes env loses the default feed address and must
 * name a feed itself if it needs one.
 */
function makeUpdater(overrides: Partial<UpdaterOptions> & { settings?: Record<string, string> } = {}): Harness {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-updater-'))
  dataDirs.push(dataDir)
  const settings = new Map(Object.entries(overrides.settings ?? {}))
  const logs: string[] = []
  const log: Logger = {
    info: (...p) => logs.push(['INFO', ...p].map(String).join(' ')),
    warn: (...p) => logs.push(['WARN', ...p].map(String).join(' ')),
    error: (...p) => logs.push(['ERROR', ...p].map(String).join(' ')),
  }
  // The callbacks below write into the harness, so it is created first with an empty updater slot
  // that the next statement fills.
  const harness: Harness = { updater: null as unknown as Updater, notices: [], logs, quits: 0, dataDir, settings }
  harness.updater = new Updater({
    version: '1.0.0',
    dataDir,
    nodePlatform: 'win32',
    // Looks the key up at every call and gives null for one that was never set.
    readSetting: async (key) => settings.get(key) ?? null,
    env: { VENDARA_UPDATE_FEED: feed.origin },
    notify: (notice) => harness.notices.push(notice),
    quit: () => harness.quits++,
    log,
    launch: async () => undefined,
    ...overrides,
  })
  return harness
}

const channels = (h: Harness) => h.notices.map((n) => n.channel)
const texts = (h: Harness) => h.notices.filter((n) => n.channel === 'ev-message').map((n) => n.payload as string)

/** The notices that end a requested check. */
function endSignals(h: Harness): UpdaterNotice[] {
  // The two texts mean "latest version" and "error while checking for updates". The "checking"
  // status must contain neither, or the counts below would be one too high.
  return h.notices.filter(
    (n) => n.channel === 'ev-new-version' || (n.channel === 'ev-message' && (n.payload.includes('最新版本') || n.payload.includes('检查更新出错'))),
  )
}

describe('a requested check', () => {
  // A pre-release above the running version is announced like any other, and a feed that lags
  // behind counts as current, not as an error.
  it.each([
    ['a higher version', '1.1.0', 'announced'],
    ['a higher pre-release', '1.0.1-beta.2', 'announced'],
    ['the same version', '1.0.0', 'latest'],
    ['an older version', '0.9.5', 'latest'],
  ])('with %s ends with exactly one signal', async (_name, version, outcome) => {
    publish({ version })
    const h = makeUpdater()
    expect(await h.updater.check({ requested: true })).toBe(outcome)
    expect(h.notices[0]).toEqual({ channel: 'ev-message', payload: STATUS.checking })
    expect(endSignals(h)).toHaveLength(1)
    // The "checking" text and one ending, nothing else.
    expect(h.notices).toHaveLength(2)
    if (outcome === 'announced') {
      expect(h.notices[1]).toEqual({ channel: 'ev-new-version', payload: { forceUpdate: false, oldVersion: '1.0.0', newVersion: version } })
      expect(h.updater.state).toBe('announced')
    } else {
      expect(texts(h)[1]).toContain('最新版本')
      expect(h.updater.state).toBe('idle')
    }
  })

  it('passes forceUpdate and the release notes through, without a "v"', async () => {
    publish({ version: 'v2.0.0', forceUpdate: true, releaseNotes: '### Fixes\n- one\n\n- two' })
    const h = makeUpdater({ version: 'v1.0.0' })
    await h.updater.check({ requested: true })
    // The leading "v" is dropped from the running version as well as from the published one.
    expect(h.notices[1]).toEqual({
      channel: 'ev-new-version',
      payload: { forceUpdate: true, oldVersion: '1.0.0', newVersion: '2.0.0', releaseNotes: '### Fixes\n- one\n\n- two' },
    })
  })

  // Each row holds the overrides, a setup step and the cause expected in the log. The setup steps
  // are functions because the rows are built before beforeAll has started the feed; calling
  // publish directly here would find feed undefined.
  it.each([
    ['the feed cannot be reached', { env: { VENDARA_UPDATE_FEED: 'http://127.0.0.1:9' } }, () => publish(), /ECONNREFUSED|fetch failed/],
    ['the manifest is missing', {}, () => undefined, /HTTP 404/],
    ['the manifest is not readable', {}, () => feed.routes.set('/updates/win/latest.yml', { body: 'version: [' }), /not valid YAML/],
    ['it lists no installer for this system', {}, () => feed.routes.set('/updates/win/latest.yml', { body: manifestText({ version: '1.1.0', files: [{ url: `${feed.origin}/a.zip`, bytes: 'z', name: 'a.zip' }] }) }), /lists no installer/],
    ['checks are switched off', { settings: { updateChecksEnabled: 'false' } }, () => publish(), /switched off/],
    ['the system has no feed', { nodePlatform: 'linux' }, () => publish(), /no update feed is published for linux/],
    ['the feed address is no web address', { env: { VENDARA_UPDATE_FEED: 'file:///etc' } }, () => publish(), /not a web address/],
    ['reading the settings fails', { readSetting: async () => Promise.reject(new Error('store closed')) }, () => publish(), /store closed/],
  ] as [string, Partial<UpdaterOptions> & { settings?: Record<string, string> }, () => unknown, RegExp][])(
    'ends with "检查更新出错" when %s, with the cause in the log',
    async (_name, overrides, setup, cause) => {
      setup()
      const h = makeUpdater(overrides)
      await h.updater.check({ requested: true })
      // The user sees the same two notices for every cause; the details go to the log alone.
      expect(h.notices).toHaveLength(2)
      expect(endSignals(h)).toHaveLength(1)
      expect(texts(h)[1]).toContain('检查更新出错')
      expect(h.logs.join('\n')).toMatch(cause)
      // After a failure nothing is on offer, so the updater is back where it began.
      expect(h.updater.state).toBe('idle')
    },
  )

  it('gives each of two overlapping requests its own ending', async () => {
    publish({ version: '1.0.0' })
    const h = makeUpdater()
    // Both calls start before either can finish. Even if they share the work, each caller must get
    // an ending, or one of the two would wait forever.
    await Promise.all([h.updater.check({ requested: true }), h.updater.check({ requested: true })])
    expect(endSignals(h)).toHaveLength(2)
  })

  it('reads the feed address and the switch anew at every check; the environment wins over the setting', async () => {
    publish({ version: '1.1.0' })
    // The empty environment lets the stored address through.
    const h = makeUpdater({ env: {}, settings: { updateFeedUrl: feed.origin } })
    expect(await h.updater.check({ requested: true })).toBe('announced')
    h.settings.set('updateChecksEnabled', 'false')
    // The same updater obeys the changed switch without being rebuilt, although it has already
    // announced a release.
    expect(await h.updater.check({ requested: true })).toBe('off')
    h.settings.delete('updateChecksEnabled')
    // The stored address works and the one in the environment does not, so 'failed' shows both
    // that the environment wins and that there is no fallback to the setting.
    const withEnv = makeUpdater({ env: { VENDARA_UPDATE_FEED: 'http://127.0.0.1:9' }, settings: { updateFeedUrl: feed.origin } })
    expect(await withEnv.updater.check({ requested: true })).toBe('failed')
  })
})

describe('the check at start', () => {
  // A requested check reports both of these outcomes. In the failing row nothing is published, so
  // the manifest request gets a 404.
  it.each([
    ['current', () => publish({ version: '1.0.0' })],
    ['failing', () => undefined],
  ])('says nothing when the feed is %s', async (_name, setup) => {
    setup()
    const h = makeUpdater()
    await h.updater.check({ requested: false })
    expect(h.notices).toEqual([])
  })

  it('announces a forced update on its own', async () => {
    publish({ version: '1.1.0', forceUpdate: true })
    const h = makeUpdater()
    await h.updater.check({ requested: false })
    // The announcement is the whole list: an unrequested check does not send the "checking" text
    // either.
    expect(h.notices).toEqual([{ channel: 'ev-new-version', payload: { forceUpdate: true, oldVersion: '1.0.0', newVersion: '1.1.0' } }])
  })

  it('stays silent when checks are switched off', async () => {
    publish({ version: '1.1.0', forceUpdate: true })
    // The release is forced on purpose, to show that the flag does not override the switch. 'off'
    // works here as 'false' does above.
    const h = makeUpdater({ settings: { updateChecksEnabled: 'off' } })
    expect(await h.updater.check({ requested: false })).toBe('off')
    expect(h.notices).toEqual([])
  })
})

/**
 * Needs a published release newer than the running version. The check is unrequested, so the
 * announcement is notices[0] and the only notice so far; the tests below rely on that. The state
 * is asserted here so that a broken setup fails at once and not later in the download.
 */
async function announcedUpdater(overrides: Partial<UpdaterOptions> = {}): Promise<Harness> {
  const h = makeUpdater(overrides)
  await h.updater.check({ requested: false })
  expect(h.updater.state).toBe('announced')
  return h
}

/**
 * Gives an empty list when the directory does not exist, so "no file left" holds in both cases.
 */
const downloadDirFiles = (h: Harness) => (fs.existsSync(h.updater.downloadDir) ? fs.readdirSync(h.updater.downloadDir) : [])

describe('download', () => {
  it('streams into the data directory with rising fractions from 0 to 1, then the downloaded notice', async () => {
    publish()
    const h = await announcedUpdater()
    await h.updater.startDownload()
    const progress = h.notices.filter((n) => n.channel === 'ev-update-progress').map((n) => n.payload as number)
    // Only a lower bound is given, because the network may join several of the 16 chunks into one
    // read.
    expect(progress.length).toBeGreaterThan(5)
    expect(progress[0]).toBe(0)
    expect(progress.at(-1)).toBe(1)
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1])
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true)
    const order = channels(h)
    expect(order[0]).toBe('ev-new-version')
    // The downloaded notice comes after the final 1, so a listener can treat it as the end of the
    // transfer.
    expect(order.at(-1)).toBe('ev-update-downloaded')
    expect(order.filter((c) => c === 'ev-update-downloaded')).toHaveLength(1)
    expect(h.updater.state).toBe('downloaded')
    // An exact list, so a partial or temporary file left beside the installer would fail the test.
    expect(downloadDirFiles(h)).toEqual(['vendara-studio-update-1.1.0.exe'])
    expect(fs.readFileSync(path.join(h.updater.downloadDir, 'vendara-studio-update-1.1.0.exe')).equals(INSTALLER)).toBe(true)
    expect(h.updater.downloadDir.startsWith(h.dataDir)).toBe(true)
  })

  // The status text tells two kinds of failure apart: downloadFailed when the transfer itself
  // breaks, verificationFailed when the bytes do not match the manifest. In the row without a
  // length the five extra bytes cannot be known from the headers, only by counting what arrives.
  it.each([
    ['a transfer cut short', { body: INSTALLER, cutAfter: 100 * 1024, chunkSize: 16 * 1024 }, STATUS.downloadFailed],
    ['a file of another length', { body: INSTALLER.subarray(0, 1000) }, STATUS.verificationFailed],
    ['a tampered file of the same length', { body: Buffer.concat([INSTALLER.subarray(0, 5000), Buffer.from('X'), INSTALLER.subarray(5001)]) }, STATUS.verificationFailed],
    ['more bytes than announced, without a length', { body: Buffer.concat([INSTALLER, Buffer.from('extra')]), noLength: true, chunkSize: 64 * 1024 }, STATUS.verificationFailed],
    ['a server error', { body: 'boom', status: 500 }, STATUS.downloadFailed],
  ])('refuses %s: no downloaded notice, no file, the notice again and a status text', async (_name, route, text) => {
    publish()
    const h = await announcedUpdater()
    // Set after the check, so the manifest still describes the real installer and only the served
    // file is wrong.
    feed.routes.set(INSTALLER_PATH, route)
    await h.updater.startDownload()
    const order = channels(h)
    expect(order).not.toContain('ev-update-downloaded')
    // The offer is sent again, followed by the reason, and its payload equals the first
    // announcement. The user can therefore try again without a new check.
    expect(order.slice(-2)).toEqual(['ev-new-version', 'ev-message'])
    expect(h.notices.at(-2)!.payload).toEqual(h.notices[0].payload)
    expect(h.notices.at(-1)!.payload).toBe(text)
    expect(downloadDirFiles(h)).toEqual([])
    expect(h.updater.state).toBe('announced')
    // Nothing that failed can be installed.
    await h.updater.install()
    expect(h.quits).toBe(0)
  })

  it('can be asked again after a failure and then succeeds', async () => {
    publish()
    const h = await announcedUpdater()
    // The transfer breaks after 10 bytes.
    feed.routes.set(INSTALLER_PATH, { body: INSTALLER, cutAfter: 10 })
    await h.updater.startDownload()
    feed.routes.set(INSTALLER_PATH, { body: INSTALLER })
    // No check comes between the attempts: a failed download returns to "announced", which is all
    // startDownload needs.
    await h.updater.startDownload()
    expect(channels(h).at(-1)).toBe('ev-update-downloaded')
  })

  it('gives up a download that stalls', async () => {
    // A server that sends the first kilobyte and then keeps the connection open without a word.
    const hang = http.createServer((_req, res) => {
      // The header promises the full length, so after 1000 bytes the client goes on waiting for
      // the rest and only the stall timer can end the transfer.
      res.writeHead(200, { 'content-length': INSTALLER.length })
      res.write(INSTALLER.subarray(0, 1000))
    })
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => hang.listen(0, '127.0.0.1', () => resolve()))
    try {
      const port = (hang.address() as AddressInfo).port
      feed.routes.set('/updates/win/latest.yml', {
        body: manifestText({ version: '1.1.0', files: [{ url: `http://127.0.0.1:${port}/x.exe`, bytes: INSTALLER, name: 'x.exe' }] }),
      })
      // A short limit keeps the test quick; the log line below must name this very number.
      const h = await announcedUpdater({ stallTimeoutMs: 200 })
      await h.updater.startDownload()
      expect(texts(h).at(-1)).toBe(STATUS.downloadFailed)
      expect(h.logs.join('\n')).toMatch(/no data for 200 ms/)
      expect(downloadDirFiles(h)).toEqual([])
    } finally {
      // The stalled response never ends, and close alone waits for open connections, so they are
      // cut first.
      hang.closeAllConnections()
      hang.close()
    }
  })

  it('answers a download request with nothing announced by a status text only', async () => {
    const h = makeUpdater()
    // Nothing was checked, so there is no release to fetch, and the request must not start a check
    // of its own.
    await h.updater.startDownload()
    expect(h.notices).toEqual([{ channel: 'ev-message', payload: STATUS.nothingToDownload }])
  })

  it('repeats the downloaded notice when asked again after the download', async () => {
    publish()
    const h = await announcedUpdater()
    await h.updater.startDownload()
    const before = feed.hits.length
    await h.updater.startDownload()
    expect(channels(h).slice(-2)).toEqual(['ev-update-downloaded', 'ev-update-downloaded'])
    // No new request reached the feed, so the second notice came from the file already on disk.
    expect(feed.hits.length).toBe(before)
  })

  it('keeps the download of the same release through another check, and keeps the finished file', async () => {
    publish()
    const h = await announcedUpdater()
    // 256 writes with a pause each: the check lands while the transfer runs.
    feed.routes.set(INSTALLER_PATH, { body: INSTALLER, chunkSize: 1024 })
    const running = h.updater.startDownload()
    // Gives the transfer time to begin; the assertion on the state confirms that it is still
    // running.
    await new Promise((r) => setTimeout(r, 20))
    expect(h.updater.state).toBe('downloading')
    // The feed still offers 1.1.0, so this check must leave the running transfer alone.
    await h.updater.check({ requested: true })
    await running
    expect(channels(h).at(-1)).toBe('ev-update-downloaded')
    const progress = h.notices.filter((n) => n.channel === 'ev-update-progress').map((n) => n.payload as number)
    // A restarted transfer would begin at 0 again and break the rising order.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1])

    // Counted after the transfer has ended. From here the check costs one request and the second
    // startDownload costs none.
    const hits = feed.hits.length
    await h.updater.check({ requested: true })
    expect(h.updater.state).toBe('downloaded')
    await h.updater.startDownload()
    // The check announces the release again although its file is complete, and the download
    // request is then answered at once.
    expect(channels(h).slice(-2)).toEqual(['ev-new-version', 'ev-update-downloaded'])
    expect(feed.hits.length).toBe(hits + 1) // the manifest only
    expect(downloadDirFiles(h)).toEqual(['vendara-studio-update-1.1.0.exe'])
  })

  it('drops a running download when a newer version is announced', async () => {
    publish()
    const h = await announcedUpdater()
    feed.routes.set(INSTALLER_PATH, { body: INSTALLER, chunkSize: 1024 })
    const running = h.updater.startDownload()
    await new Promise((r) => setTimeout(r, 30))
    // Replaces the manifest while the old transfer is running, so the next check finds a release
    // other than the one being fetched.
    publish({ version: '1.2.0' })
    await h.updater.check({ requested: true })
    // A dropped download must resolve, not reject. Waiting for it also ensures that a late notice
    // from it would be in the list before the assertions run.
    await running
    expect(h.updater.state).toBe('announced')
    const last = h.notices.filter((n) => n.channel === 'ev-new-version').at(-1)!
    expect((last.payload as { newVersion: string }).newVersion).toBe('1.2.0')
    expect(channels(h)).not.toContain('ev-update-downloaded')
    // The dropped transfer adds no failure text after the new announcement, since the user has
    // nothing to act on.
    expect(channels(h).at(-1)).toBe('ev-new-version')
    // The partial file of the dropped version is removed as well.
    expect(downloadDirFiles(h)).toEqual([])
  })
})

describe('install', () => {
  it('is ignored before the downloaded notice', async () => {
    publish()
    const h = await announcedUpdater()
    await h.updater.install()
    expect(h.quits).toBe(0)
    // The request is refused without a notice to the user, but the log names the phase it came in.
    expect(h.logs.join('\n')).toMatch(/Install request in phase announced/)
  })

  it('starts the verified file through the platform hook, then quits', async () => {
    publish()
    // The process id and the time keep the marker apart from those of other test runs, so an old
    // file cannot end the wait below too early.
    const marker = path.join(os.tmpdir(), `vendara-installer-${process.pid}-${Date.now()}.json`)
    const standIn = path.join(os.tmpdir(), `vendara-installer-stand-in-${process.pid}.cjs`)
    // The small script writes the arguments it was given to the marker file. slice(2) drops the
    // Node program and the script path, and JSON.stringify escapes the backslashes of a Windows
    // path inside the source text.
    fs.writeFileSync(standIn, `require('node:fs').writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)))\n`)
    const h = await announcedUpdater({
      // Runs the script with the current Node program, so a real process is started on any system.
      installerCommand: (file) => ({ command: process.execPath, args: [standIn, file] }),
      launch: launchDetached,
    })
    await h.updater.startDownload()
    await h.updater.install()
    expect(h.quits).toBe(1)
    expect(h.updater.state).toBe('installing')
    // The process is detached, so install does not wait for its work. This polls up to 100 times
    // at 50 ms, about five seconds in all.
    for (let i = 0; i < 100 && !fs.existsSync(marker); i++) await new Promise((r) => setTimeout(r, 50))
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual([path.join(h.updater.downloadDir, 'vendara-studio-update-1.1.0.exe')])
    fs.rmSync(marker, { force: true })
    fs.rmSync(standIn, { force: true })
  })

  it('stays downloaded and says so when the installer cannot be started', async () => {
    publish()
    const h = await announcedUpdater({
      // Node reports a missing program through an event after spawn has returned, not by throwing.
      // The real launchDetached is used to show that install learns of this before it decides to
      // quit.
      installerCommand: () => ({ command: path.join(os.tmpdir(), 'no-such-installer-here'), args: [] }),
      launch: launchDetached,
    })
    await h.updater.startDownload()
    await h.updater.install()
    expect(h.quits).toBe(0)
    expect(texts(h).at(-1)).toBe(STATUS.installFailed)
    // The file is still good, so the user can ask for the install again without a new download.
    expect(h.updater.state).toBe('downloaded')
  })

  it('refuses a downloaded file that changed on disk before the install', async () => {
    publish()
    let launched = false
    const h = await announcedUpdater({ launch: async () => void (launched = true) })
    await h.updater.startDownload()
    const file = path.join(h.updater.downloadDir, 'vendara-studio-update-1.1.0.exe')
    // The file passed verification when it was downloaded, so only a second check at install time
    // can notice these added bytes.
    fs.appendFileSync(file, 'payload')
    await h.updater.install()
    expect(launched).toBe(false)
    expect(h.quits).toBe(0)
    // The changed file is deleted and the release is offered again, so the next download starts
    // afresh instead of reusing it.
    expect(fs.existsSync(file)).toBe(false)
    expect(channels(h).slice(-2)).toEqual(['ev-new-version', 'ev-message'])
    expect(h.updater.state).toBe('announced')
  })

  it('has no installer to start on a system without one', async () => {
    publish()
    // The environment names the Windows feed, so check and download work on Linux. The default
    // installerCommand has nothing to start there, and the updater reports that instead of
    // quitting.
    const h = await announcedUpdater({ nodePlatform: 'linux', env: { VENDARA_UPDATE_FEED: feed.origin, VENDARA_UPDATE_PLATFORM: 'win' } })
    await h.updater.startDownload()
    await h.updater.install()
    expect(h.quits).toBe(0)
    expect(texts(h).at(-1)).toBe(STATUS.installUnsupported)
  })
})
