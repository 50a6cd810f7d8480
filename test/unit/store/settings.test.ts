// Settings entries, and the AI key that must never be readable in the clear on disk or in output.
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EncryptedFileBackend } from '../../../src/main/credentials'
import { createLogger } from '../../../src/main/log'
import { DATABASE_FILE } from '../../../src/main/store/database'
import { openHarness, tempDir, type Harness } from './harness'

/**
 * The file and output searches look for this exact text. The older value used further down starts
 * with it, so one search finds both.
 */
const KEY = 'sk-9f3c1e7a5b2d4c6e8a0b1c2d3e4f5a6b'

/**
 * Kept outside the tests so that the hook below can close the store even after a failed check. A
 * test that closes it by hand sets this to null or opens another, which keeps the hook from
 * closing the same one twice.
 */
let harness: Harness | null = null
afterEach(async () => {
  await harness?.close()
  harness = null
  vi.restoreAllMocks()
})

/** Every file of the data directory whose raw bytes contain the text. */
function filesContaining(dir: string, text: string): string[] {
  // Compares bytes, not decoded text, so a hit inside a binary database file counts as well.
  const needle = Buffer.from(text, 'utf8')
  const hits: string[] = []
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (fs.readFileSync(full).includes(needle)) hits.push(path.relative(dir, full))
    }
  }
  walk(dir)
  return hits
}

function captureOutput(): { text: () => string } {
  let text = ''
  for (const stream of [process.stderr, process.stdout]) {
    // Taken before the spy is installed; calling stream.write from inside the replacement would
    // otherwise call itself without end.
    const original = stream.write.bind(stream)
    vi.spyOn(stream, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
      text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString()
      // Still writes the chunk and hands back the real result, so output stays visible and callers
      // see the usual return value.
      return (original as (...a: unknown[]) => boolean)(chunk, ...rest)
    }) as typeof stream.write)
  }
  // A function, because text keeps growing after this returns; a plain string here would stay
  // empty.
  return { text: () => text }
}

describe('settings entries', () => {
  it('answer none on an empty store, replace on write, and keep texts exactly', async () => {
    harness = await openHarness()
    // An empty store answers null, not an empty object.
    expect(await harness.settings.getAll()).toBeNull()
    expect(await harness.settings.getValue('language')).toBeNull()
    await harness.settings.setValue({ key: 'language', value: 'zh' })
    await harness.settings.setValue({ key: 'language', value: 'en' })
    // For an ordinary entry an empty text is a value like any other and is kept. Only for
    // aliBailianKey do these tests expect it to remove the entry.
    await harness.settings.setValue({ key: 'theme', value: '' })
    await harness.settings.setValue({ key: 'note', value: "它's \"quoted\"; DROP TABLE settings; --" })
    expect(await harness.settings.getAll()).toEqual({ language: 'en', theme: '', note: "它's \"quoted\"; DROP TABLE settings; --" })
    expect(await harness.settings.getValue('note')).toBe("它's \"quoted\"; DROP TABLE settings; --")
  })

  it('refuse a missing key or a value that is not a text', async () => {
    harness = await openHarness()
    await expect(harness.settings.setValue({ key: '', value: 'x' })).rejects.toThrow(/key/)
    await expect(harness.settings.setValue({ key: 'theme', value: 3 as unknown as string })).rejects.toThrow(/must be a text/)
    await expect(harness.settings.getValue(undefined as unknown as string)).rejects.toThrow(/key/)
    // Still null, so the refused writes left nothing behind.
    expect(await harness.settings.getAll()).toBeNull()
  })

  it('survive a reopen of the store', async () => {
    const dataDir = tempDir()
    harness = await openHarness({ dataDir })
    await harness.settings.setValue({ key: 'theme', value: 'dark' })
    await harness.settings.setValue({ key: 'aliBailianKey', value: KEY })
    await harness.close()
    harness = await openHarness({ dataDir })
    expect(await harness.settings.getValue('theme')).toBe('dark')
    expect(await harness.settings.getValue('aliBailianKey')).toBe(KEY)
  })

  it('answer first-install records written by several windows at once', async () => {
    harness = await openHarness()
    // Which of the eight writes comes last is left open, so the check accepts any id with a single
    // digit. Promise.all would reject if one write failed, so all of them must succeed.
    await Promise.all(Array.from({ length: 8 }, (_, i) => harness!.settings.setValue({ key: 'firstInstallId', value: `id-${i}` })))
    expect(await harness.settings.getValue('firstInstallId')).toMatch(/^id-\d$/)
  })
})

describe('the AI service key', () => {
  it('is answered by getValue but found in no file of the data directory, no log line and not in getAll', async () => {
    // Has to come before the store opens, so that output written while opening is searched too.
    const out = captureOutput()
    harness = await openHarness()
    await harness.settings.setValue({ key: 'aliBailianKey', value: KEY })
    expect(await harness.settings.getValue('aliBailianKey')).toBe(KEY)
    expect(await harness.store.settingsAccess.readAiKey()).toBe(KEY)
    // Null although a key was just saved: it does not count as a settings entry.
    expect(await harness.settings.getAll()).toBeNull()
    // Whatever the services log later about it is masked.
    createLogger('test').error('request failed with key', KEY)
    await harness.store.db.checkpoint()
    expect(filesContaining(harness.dataDir, KEY)).toEqual([])
    expect(out.text()).not.toContain(KEY)
    // Shows that the masked log line really was captured. Without this the check above would also
    // pass on no output at all.
    expect(out.text()).toContain('***')
  })

  it('held in the clear by an earlier store is moved at the first read and wiped from the database files', async () => {
    const dataDir = tempDir()
    harness = await openHarness({ dataDir })
    // Opening the store once creates the settings table that the raw SQL below writes to, and this
    // entry must outlast the move of the key.
    await harness.settings.setValue({ key: 'theme', value: 'dark' })
    await harness.close()
    harness = null
    // An earlier version: the key in the settings table, changed a few times, without secure delete.
    const old = new Database(path.join(dataDir, DATABASE_FILE))
    // With this off, SQLite may leave the bytes of replaced values in the file, so taking the key
    // out of its row would not be enough to pass the search below.
    old.pragma('secure_delete = OFF')
    const put = old.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    put.run('aliBailianKey', `${KEY}-older`)
    put.run('aliBailianKey', KEY)
    old.close()
    // Proves the starting point: if the key were not in the files now, finding none later would
    // mean nothing.
    expect(filesContaining(dataDir, KEY).length).toBeGreaterThan(0)

    const out = captureOutput()
    harness = await openHarness({ dataDir })
    // This read triggers the move; afterwards getAll lists the theme alone.
    expect(await harness.settings.getValue('aliBailianKey')).toBe(KEY)
    expect(await harness.settings.getAll()).toEqual({ theme: 'dark' })
    // Closed before the search, so the files are looked at as the store leaves them.
    await harness.close()
    harness = null
    expect(filesContaining(dataDir, KEY)).toEqual([])
    expect(out.text()).not.toContain(KEY)
    // A fresh open still finds the key, so it was moved and not merely erased.
    harness = await openHarness({ dataDir })
    expect(await harness.settings.getValue('aliBailianKey')).toBe(KEY)
  })

  it('is removed by saving an empty value', async () => {
    harness = await openHarness()
    await harness.settings.setValue({ key: 'aliBailianKey', value: KEY })
    await harness.settings.setValue({ key: 'aliBailianKey', value: '' })
    expect(await harness.settings.getValue('aliBailianKey')).toBeNull()
  })
})

describe('the sealed secrets file', () => {
  it('when damaged fails only the key read, clearly, and a new key can still be saved', async () => {
    harness = await openHarness()
    await harness.settings.setValue({ key: 'theme', value: 'light' })
    await harness.settings.setValue({ key: 'aliBailianKey', value: KEY })
    // Written behind the back of the open store. The next read must notice it, so the key cannot
    // be answered from a copy in memory.
    fs.writeFileSync(path.join(harness.dataDir, 'credentials', 'secrets.json'), '{ not json')
    await expect(harness.settings.getValue('aliBailianKey')).rejects.toThrow(/sealed secrets file cannot be read/)
    expect(await harness.settings.getAll()).toEqual({ theme: 'light' })
    // Saving must not depend on reading the damaged file first, or the user could never get out of
    // this state.
    await harness.settings.setValue({ key: 'aliBailianKey', value: `${KEY}-new` })
    expect(await harness.settings.getValue('aliBailianKey')).toBe(`${KEY}-new`)
  })


  it('is readable by the user only and cannot be opened with another key', async () => {
    // The credentials folder does not exist yet; the first set creates it, and its mode is checked
    // below.
    const dir = path.join(tempDir(), 'credentials')
    const backend = new EncryptedFileBackend(dir)
    await backend.set('aliBailianKey', KEY)
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(backend.keyFile).mode & 0o777).toBe(0o600)
    expect(fs.statSync(backend.secretsFile).mode & 0o777).toBe(0o600)
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    // A new backend over the same folder holds nothing in memory, so this value comes from the
    // files.
    expect(await new EncryptedFileBackend(dir).get('aliBailianKey')).toBe(KEY)

    // A key file opened up by mistake is narrowed again.
    fs.chmodSync(backend.keyFile, 0o644)
    expect(await backend.get('aliBailianKey')).toBe(KEY)
    expect(fs.statSync(backend.keyFile).mode & 0o777).toBe(0o600)

    // Replaces the key with 32 other bytes while the sealed value stays as it was.
    fs.writeFileSync(backend.keyFile, Buffer.alloc(32, 7))
    // Turns the rejection into a value so that its message can be checked twice. If the read
    // succeeded, the result would be no Error and the next line would fail.
    const failure = await backend.get('aliBailianKey').catch((e: Error) => e)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(/cannot be opened/)
    expect((failure as Error).message).not.toContain(KEY)
  })

  it('binds each sealed value to its name', async () => {
    const backend = new EncryptedFileBackend(path.join(tempDir(), 'credentials'))
    await backend.set('a', 'first secret')
    await backend.set('b', 'second secret')
    const sealed = JSON.parse(fs.readFileSync(backend.secretsFile, 'utf8'))
    // Both entries were sealed under the same key, so the copied one is intact in itself. Read as
    // b it must be refused, not answered with the first secret.
    sealed.entries.b = sealed.entries.a
    fs.writeFileSync(backend.secretsFile, JSON.stringify(sealed))
    await expect(backend.get('b')).rejects.toThrow(/cannot be opened/)
  })
})

/**
 * Both programs have to be found for status 0; if sh itself cannot start, the status is null and
 * the suite is skipped.
 */
const hasSecretService = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon']).status === 0

describe.skipIf(!hasSecretService)('the system credential store', () => {
  it('holds the key under a Secret Service session, moves a sealed key into it, and leaves no copy in the data directory', () => {
    const dataDir = tempDir()
    const script = path.join(path.dirname(new URL(import.meta.url).pathname), 'keyring-run.ts')
    // Resolved against the working directory, so the tests have to be started from the folder that
    // holds node_modules.
    const tsx = path.resolve('node_modules/.bin/tsx')
    // The word after the sh script becomes $0 and the rest $@, so exec runs tsx with the script,
    // the folder and the key, with no quoting needed. The daemon is unlocked inside the same
    // session, and its output is dropped to keep it out of the report.
    const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', 'printf pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$0" "$@"', tsx, script, dataDir, KEY], {
      encoding: 'utf8',
      timeout: 60000,
    })
    // The second argument puts the child's stderr into the failure message.
    expect(result.status, result.stderr).toBe(0)
    // Only the last line is parsed, so anything printed before the report does no harm.
    const report = JSON.parse(result.stdout.trim().split('\n').pop()!)
    // movedFromFile together with sealedLeft false shows a move, not a copy: the value was
    // answered and is no longer in the sealed file.
    expect(report).toEqual({ kind: 'keyring', afterSet: KEY, afterReopen: KEY, movedFromFile: KEY, sealedLeft: false, afterDelete: null })
    expect(filesContaining(dataDir, KEY)).toEqual([])
    expect(result.stderr).not.toContain(KEY)
  })
})
