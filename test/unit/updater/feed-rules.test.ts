/*
 * Checks the update rules that need no running updater: version order, manifest parsing, installer
 * choice, feed settings, the installer's start command and progress fractions. The inputs are
 * plain values, and these tests start no server. Manifest cases mostly run as a chain:
 * manifestText builds the text, parseUpdateManifest reads it, and pickInstallerFile chooses from
 * the result. ProgressTracker keeps state between calls, so the order of calls matters in its
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { installerCommand } from '../../../src/main/updater/install-hook'
import { ManifestError, manifestUrl, parseUpdateManifest, pickInstallerFile } from '../../../src/main/updater/manifest'
import { ProgressTracker } from '../../../src/main/updater/progress'
import { checksEnabled, DEFAULT_UPDATE_FEED_URL, feedPlatformFor, resolveFeedBase } from '../../../src/main/updater/settings'
import { isNewerVersion } from '../../../src/main/updater/version'
import { manifestText } from '../../stand-ins/update-feed/server'

describe('version comparison', () => {
  // Several pairs fail under plain text comparison: '1.10.0' sorts before '1.9.0', and 'rc.10'
  // before 'rc.9'. A pre-release ranks below its own release, so 1.0.0-beta.1 is not newer than
  // 1.0.0, while 1.0.1-beta.1 is.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.10.0', '1.9.0', true],
    ['2.0.0', '1.99.99', true],
    ['v1.1.0', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.0.0-beta.1', '1.0.0', false],
    ['1.0.1-beta.1', '1.0.0', true],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.10', '1.0.0-rc.9', true],
  ])('%s over %s: %s', (feed, running, newer) => {
    expect(isNewerVersion(feed, running)).toBe(newer)
  })

  it('refuses texts that are not versions', () => {
    // An unreadable version throws instead of counting as "not newer", so a caller has to handle
    // the error. '1.0' fails because it has two parts instead of three.
    expect(() => isNewerVersion('latest', '1.0.0')).toThrow()
    expect(() => isNewerVersion('1.0', '1.0.0')).toThrow()
  })
})

describe('manifest reading', () => {
  const file = { url: 'https://pub.example/updates/win/a.exe', bytes: 'abc', name: 'a.exe' }

  it('keeps a version such as 1.10 as text and reads flags, sizes and notes', () => {
    const text = manifestText({ version: '1.10.0', files: [file], forceUpdate: true, releaseNotes: 'one\n\ntwo' })
    // A SHA-512 digest has 64 bytes, which base64 writes as 86 characters plus '=='. The size of 3
    // is the length of 'abc'.
    expect(parseUpdateManifest(text)).toEqual({
      version: '1.10.0',
      forceUpdate: true,
      files: [{ url: file.url, sha512: expect.stringMatching(/==$/), size: 3, name: 'a.exe' }],
      releaseNotes: 'one\n\ntwo',
    })
  })

  // The last row carries a digest of the right form, 86 characters and '==', so that the negative
  // size is its only defect.
  it.each([
    ['not YAML', 'version: [1.0.0\nfiles: {'],
    ['a list at the top', '- a\n- b'],
    ['no version', 'forceUpdate: false\nfiles:\n'],
    ['a version that is no semantic version', 'version: 1.1\nfiles: []'],
    ['no files', 'version: 1.1.0\nforceUpdate: false'],
    ['a digest of the wrong form', 'version: 1.1.0\nfiles:\n  - url: "https://x/a.exe"\n    sha512: "abc"\n    size: 3\n    name: "a.exe"'],
    ['a size that is not a whole number', `version: 1.1.0\nfiles:\n  - url: "https://x/a.exe"\n    sha512: "${'A'.repeat(86)}=="\n    size: -3\n    name: "a.exe"`],
  ])('refuses %s', (_name, text) => {
    // The error class matters: a raw error from the YAML parser in the first row would fail here.
    expect(() => parseUpdateManifest(text)).toThrow(ManifestError)
  })

  it('counts only a literal true as forced', () => {
    // The string "yes" and the number 1 are both truthy in JavaScript, so a plain truthiness test
    // would wrongly force the update.
    for (const [value, forced] of [['true', true], ['false', false], ['"yes"', false], ['1', false]] as const) {
      // This relies on manifestText writing 'forceUpdate: false' when no flag is given. Without
      // that text nothing is replaced, and the row for true fails.
      const text = manifestText({ version: '1.1.0', files: [file] }).replace('forceUpdate: false', `forceUpdate: ${value}`)
      expect(parseUpdateManifest(text).forceUpdate).toBe(forced)
    }
  })

  it('picks the platform installer: .exe on win; .zip before .dmg on mac; nothing else, nothing off the web', () => {
    const entries = (names: string[]) =>
      parseUpdateManifest(manifestText({ version: '1.1.0', files: names.map((name) => ({ url: `https://x/${name}`, bytes: 'b', name })) }))
    // The blockmap stands first, so taking the first entry or searching for '.exe' anywhere in the
    // name would pick the wrong file.
    expect(pickInstallerFile(entries(['a.exe.blockmap', 'a.exe']), 'win')?.name).toBe('a.exe')
    // The .dmg is listed first to show that preference decides, not position.
    expect(pickInstallerFile(entries(['a.dmg', 'a.zip']), 'mac')?.name).toBe('a.zip')
    expect(pickInstallerFile(entries(['a.dmg']), 'mac')?.name).toBe('a.dmg')
    expect(pickInstallerFile(entries(['a.zip']), 'win')).toBeNull()
    // The name fits Windows, so the file: scheme is the one reason for null.
    const local = parseUpdateManifest(manifestText({ version: '1.1.0', files: [{ url: 'file:///etc/a.exe', bytes: 'b', name: 'a.exe' }] }))
    expect(pickInstallerFile(local, 'win')).toBeNull()
  })
})

describe('feed settings', () => {
  it('takes the environment first, then the stored address, then the bucket default', () => {
    expect(resolveFeedBase('http://127.0.0.1:9/', 'https://stored.example')).toBe('http://127.0.0.1:9/')
    // A blank environment value counts as not set.
    expect(resolveFeedBase('  ', 'https://stored.example')).toBe('https://stored.example')
    expect(resolveFeedBase(undefined, '')).toBe(DEFAULT_UPDATE_FEED_URL)
    // Both trailing slashes go before the path is added, so the result has no empty path segment.
    expect(manifestUrl('http://h:1/base//', 'mac')).toBe('http://h:1/base/updates/mac/latest.yml')
  })

  it('turns checks off only on an explicit off value', () => {
    // map also passes the index and the array, so a second parameter added to checksEnabled would
    // receive them here.
    expect([null, '', 'true', '1', 'yes'].map(checksEnabled)).toEqual([true, true, true, true, true])
    expect(['false', 'FALSE', ' off ', '0', 'no'].map(checksEnabled)).toEqual([false, false, false, false, false])
  })

  it('reads the feed of its own system; elsewhere only the one the environment names', () => {
    expect(feedPlatformFor('win32', 'mac')).toBe('win')
    expect(feedPlatformFor('darwin', undefined)).toBe('mac')
    expect(feedPlatformFor('linux', ' Mac ')).toBe('mac')
    expect(feedPlatformFor('linux', 'linux')).toBeNull()
    expect(feedPlatformFor('linux', undefined)).toBeNull()
  })
})

describe('platform hook', () => {
  it('runs the setup program on Windows, opens the image on macOS, has nothing elsewhere', () => {
    expect(installerCommand('win32', 'C:\\data\\updates\\v.exe')).toEqual({ command: 'C:\\data\\updates\\v.exe', args: [] })
    expect(installerCommand('darwin', '/d/u/v.dmg')).toEqual({ command: '/usr/bin/open', args: ['/d/u/v.dmg'] })
    expect(installerCommand('linux', '/d/u/v.exe')).toBeNull()
  })
})

describe('progress fractions', () => {
  it('start at 0, never fall, stay within 0..1 and end at exactly 1 once', () => {
    const tracker = new ProgressTracker(1000)
    // Of 1000 bytes, 3 and 7 move the fraction by less than a hundredth and give null, as do the
    // drop to 150 and the repeated 200. The calls for 1000 and 1200 and both finish calls together
    // yield a single 1.
    const sent = [tracker.next(0), ...[3, 7, 200, 150, 200, 650, 999, 1000, 1200].map((n) => tracker.next(n)), tracker.finish(), tracker.finish()]
    const values = sent.filter((v): v is number => v !== null)
    expect(values[0]).toBe(0)
    expect(values.at(-1)).toBe(1)
    expect(values.filter((v) => v === 1)).toHaveLength(1)
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1])
    expect(values).toEqual([0, 0.2, 0.65, 0.999, 1])
  })

  it('copes with an empty file', () => {
    // With a total of 0 a plain division would be 0/0, which is NaN.
    const tracker = new ProgressTracker(0)
    expect([tracker.next(0), tracker.finish()]).toEqual([0, 1])
  })
})
