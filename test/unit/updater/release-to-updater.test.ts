// The release tool publishes version 1.0.0; an installed 0.9.0 reads that manifest from the
// bucket's public address, announces it, downloads and verifies the installer, and refuses the
// installer once it has been tampered with in the bucket.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { extractNotesFromText } from '../../../scripts/release/manifest'
import { startS3StandIn, type S3StandIn } from '../../stand-ins/s3/server'
import { STATUS, Updater, type UpdaterNotice } from '../../../src/main/updater/updater'
import { ACCESS_KEY_ID, BUCKET, credentialEnv, makeProject, PUBLIC_HOST, runRelease, removeProjects } from '../release/harness'

let s3: S3StandIn
/**
 * The content is random, so equal bytes after the download show that this very file made the whole
 * trip.
 */
const installer = randomBytes(300 * 1024)
const exe = 'vendara-studio-1.0.0-setup.exe'
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
/**
 * This is the project's own changelog, so it must keep a section for 1.0.0 or the notes test below
 * fails.
 */
const changelog = fs.readFileSync(path.join(projectRoot, 'CHANGELOG.md'), 'utf8')

// One release serves all the tests here, so a test that changes the bucket must put it back.
// FORCE_UPDATE is the source of the forceUpdate: true expected below.
beforeAll(async () => {
  s3 = await startS3StandIn({ buckets: [BUCKET], accessKeyId: ACCESS_KEY_ID })
  const project = makeProject({ version: '1.0.0', changelog })
  const built = path.join(project.dir, 'built-installer.bin')
  fs.writeFileSync(built, installer)
  const run = await runRelease(project, s3, {
    nodePlatform: 'win32',
    env: credentialEnv({ FORCE_UPDATE: 'yes' }),
    dist: { [exe]: { copy: built }, [`${exe}.blockmap`]: 'map' },
  })
  // Comparing the error lines before the exit code makes a failed release show its messages in the
  // test output.
  expect(run.err).toEqual([])
  expect(run.code).toBe(0)
})
afterAll(async () => {
  await s3?.close()
  removeProjects()
  for (const dir of installedDirs) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The afterAll callback above may use this constant because it runs long after the module has been
 * evaluated.
 */
const installedDirs: string[] = []

/** The installed app, with the bucket's public host answered by the stand-in (as DNS would). */
function installedApp(version: string) {
  const notices: UpdaterNotice[] = []
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-installed-'))
  installedDirs.push(dataDir)
  const launched: string[] = []
  const updater = new Updater({
    version,
    dataDir,
    nodePlatform: 'win32',
    // With an empty environment the stored setting is what names the feed, so the updater starts
    // from the public host.
    readSetting: async (key) => (key === 'updateFeedUrl' ? PUBLIC_HOST : null),
    env: {},
    notify: (n) => notices.push(n),
    quit: () => undefined,
    // Only the host is swapped. Paths and request options pass through unchanged, so the addresses
    // written into the manifest are tested as published.
    fetch: (url, init) => fetch(url.replace(PUBLIC_HOST, s3.publicOrigin), init),
    // Records the command instead of starting a program.
    launch: async (command) => void launched.push(command.command),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  })
  return { updater, notices, launched, dataDir }
}

describe('from release to installed app', () => {
  it('announces the published version to an older installation with its notes and flag', async () => {
    const app = installedApp('0.9.0')
    await app.updater.check({ requested: true })
    const notes = extractNotesFromText(changelog, '1.0.0')
    expect(notes.kind).toBe('notes')
    expect(app.notices.at(-1)).toEqual({
      channel: 'ev-new-version',
      payload: { forceUpdate: true, oldVersion: '0.9.0', newVersion: '1.0.0', releaseNotes: notes.kind === 'notes' ? notes.notes : '' },
    })
  })

  it('tells the installation of that version that it is current', async () => {
    const app = installedApp('1.0.0')
    await app.updater.check({ requested: true })
    expect(app.notices.at(-1)!.payload).toContain('最新版本')
  })

  it('downloads and verifies the uploaded installer, then starts exactly that file', async () => {
    const app = installedApp('0.9.0')
    await app.updater.check({ requested: false })
    await app.updater.startDownload()
    expect(app.notices.at(-1)).toEqual({ channel: 'ev-update-downloaded' })
    // The local name is built from the version, not from the name of the uploaded file.
    const file = path.join(app.updater.downloadDir, 'vendara-studio-update-1.0.0.exe')
    expect(fs.readFileSync(file).equals(installer)).toBe(true)
    await app.updater.install()
    expect(app.launched).toEqual([file])
  })

  it('refuses the installer after it was tampered with in the bucket', async () => {
    // This is the stored object itself, so replacing its body changes what the bucket serves.
    const stored = s3.objects.get(BUCKET)!.get(`updates/win/${exe}`)!
    const original = stored.body
    // The flip below works in place, so it needs a copy; otherwise the original kept for the
    // restore would be damaged too.
    stored.body = Buffer.from(original)
    // Inverting one byte keeps the length the same, so a size check cannot notice it and the
    // digest has to.
    stored.body[1234] ^= 0xff
    try {
      const app = installedApp('0.9.0')
      await app.updater.check({ requested: false })
      await app.updater.startDownload()
      expect(app.notices.map((n) => n.channel)).not.toContain('ev-update-downloaded')
      expect(app.notices.at(-1)).toEqual({ channel: 'ev-message', payload: STATUS.verificationFailed })
      // The download directory may not exist, and that counts as empty.
      expect(fs.existsSync(app.updater.downloadDir) ? fs.readdirSync(app.updater.downloadDir) : []).toEqual([])
      // An install request after the refusal must start nothing.
      await app.updater.install()
      expect(app.launched).toEqual([])
    } finally {
      // Restored even when an assertion fails, because the bucket is shared.
      stored.body = original
    }
  })
})
