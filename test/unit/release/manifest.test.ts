/*
 * Calls the release helpers directly with literal inputs: the writer of the update manifest, the
 * change-log reader, the force flag, the choice of files, content types and storage addresses. The
 * manifest text is also given to the updater's own parser and to a general YAML parser, so the
 * writing side and the reading side are held to the same format. The last case likewise ties the
 * app's feed address to the storage configuration. The cases share only constants and pure
 * helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import {
  chooseArtefacts,
  extractNotesFromText,
  generateUpdateConfig,
  getContentType,
  parseForceUpdate,
  selectUpdateFiles,
  selectWebsiteDownloadFile,
  type UpdateFileEntry,
} from '../../../scripts/release/manifest'
import { getR2Config, getR2Endpoint, getR2PublicUrl, R2_CONFIG } from '../../../scripts/r2-config'
import { parseUpdateManifest } from '../../../src/main/updater/manifest'
import { DEFAULT_UPDATE_FEED_URL } from '../../../src/main/updater/settings'

/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 88 characters ending in "==", so this
 * filler has the length of a real one.
 */
const SHA = 'A'.repeat(86) + '=='
const entry = (name: string, size = 10): UpdateFileEntry => ({ url: `https://pub.example/updates/win/${name}`, sha512: SHA, size, name })

describe('manifest text', () => {
  it('writes a Windows release with one installer byte for byte, nine lines, no final line break', () => {
    const exe = entry('vendara-studio-1.0.0-setup.exe', 123)
    const text = generateUpdateConfig('1.0.0', [exe], { url: exe.url, name: exe.name }, null, false)
    // Version and size stand unquoted, while addresses, names and the hash are in double quotes.
    // Passing null for the notes leaves out the releaseNotes key altogether.
    expect(text).toBe(
      [
        'version: 1.0.0',
        'forceUpdate: false',
        'downloadUrl: "https://pub.example/updates/win/vendara-studio-1.0.0-setup.exe"',
        'downloadName: "vendara-studio-1.0.0-setup.exe"',
        'files:',
        '  - url: "https://pub.example/updates/win/vendara-studio-1.0.0-setup.exe"',
        `    sha512: "${SHA}"`,
        '    size: 123',
        '    name: "vendara-studio-1.0.0-setup.exe"',
      ].join('\n'),
    )
    // A final line break would show up here as a tenth, empty element.
    expect(text.split('\n')).toHaveLength(9)
  })

  it('writes notes as a literal block, blank lines as two spaces, and the updater reads back the same notes', () => {
    const notes = '- first\n\n### Fixes\n- second'
    const text = generateUpdateConfig('2.0.0', [entry('a.zip'), entry('b.zip')], null, notes, true)
    expect(text.endsWith('\n')).toBe(false)
    // The key and the four note lines make up the last five lines. Each note line gets a two-space
    // indent, which the reader removes again, so a blank line consists of the indent alone.
    expect(text.split('\n').slice(-5)).toEqual(['releaseNotes: |', '  - first', '  ', '  ### Fixes', '  - second'])
    expect(text).not.toContain('downloadUrl')
    const read = parseUpdateManifest(text)
    expect(read).toMatchObject({ version: '2.0.0', forceUpdate: true, releaseNotes: notes })
    expect(read.files.map((f) => f.name)).toEqual(['a.zip', 'b.zip'])
    // Any YAML reader sees the same document.
    expect(parse(text).files[1].size).toBe(10)
  })
})

describe('release notes from the change log', () => {
  const log = (body: string) => `# Changelog\n\n${body}`
  // A section runs from its heading to the next level-2 heading, and blank lines at its edges are
  // dropped while inner ones stay. A heading without text gives 'empty', which callers can tell
  // from 'no-heading'. The CR LF row does without `log`, since that helper would put plain LF
  // before the body.
  it.each([
    ['plain heading', log('## 1.2.3\n\n- a\n- b\n\n## 1.2.2\n- old'), { kind: 'notes', notes: '- a\n- b' }],
    ['bracketed with a suffix', log('## [1.2.3] - beta\n- a\n'), { kind: 'notes', notes: '- a' }],
    ['lower-case v glued to ##', log('##v1.2.3\n- a'), { kind: 'notes', notes: '- a' }],
    ['heading split over a line break', log('##\n1.2.3\n- a'), { kind: 'notes', notes: '- a' }],
    ['level-3 heading is not a version heading', log('### 1.2.3\n- a'), { kind: 'no-heading' }],
    ['upper-case V is not matched', log('## V1.2.3\n- a'), { kind: 'no-heading' }],
    ['another version only', log('## 1.2.2\n- a'), { kind: 'no-heading' }],
    ['heading directly followed by the next level-2 heading', log('## 1.2.3\n## 1.2.2\n- old'), { kind: 'empty' }],
    ['section of blanks only', log('## 1.2.3\n\n  \n\n## 1.2.2\n- old'), { kind: 'empty' }],
    ['level-3 headings and glued ## stay inside', log('## 1.2.3\n- a\n### Fixes\n- b\n##glued\n- c\n## 1.2.2'), { kind: 'notes', notes: '- a\n### Fixes\n- b\n##glued\n- c' }],
    ['CR LF line ends', '## 1.2.3\r\n- a\r\n\r\n- b\r\n## 1.2.2\r\n', { kind: 'notes', notes: '- a\n\n- b' }],
    ['first matching heading wins', log('## 1.2.3\n- new\n## 1.2.3\n- again'), { kind: 'notes', notes: '- new' }],
    ['a longer version that begins with it still matches', log('## 1.2.30\n- later'), { kind: 'notes', notes: '- later' }],
    ['dots are compared literally', log('## 1x2x3\n- a'), { kind: 'no-heading' }],
  ])('%s', (_name, text, expected) => {
    expect(extractNotesFromText(text, '1.2.3')).toEqual(expected)
  })

  it('never leaves a CR in the notes', () => {
    const result = extractNotesFromText('## 1.2.3\r\nline one\r\nline two\r\n', '1.2.3')
    // The check on `kind` lets TypeScript read `notes`; for another kind the expression is false
    // and the comparison fails.
    expect(result.kind === 'notes' && result.notes).toBe('line one\nline two')
  })
})

describe('FORCE_UPDATE', () => {
  // Case and surrounding white space are ignored, but the rest must be the whole word: " Yes "
  // counts and "yess" does not. The %j in the title prints the value quoted, so tabs and blanks
  // stay visible.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    [' Yes ', true],
    ['\tyes\n', true],
    ['on', false],
    ['0', false],
    ['false', false],
    ['', false],
    [undefined, false],
    ['yess', false],
  ])('%j gives %s', (value, expected) => {
    expect(parseForceUpdate(value)).toBe(expected)
  })
})

describe('artefact choice', () => {
  it('keeps only uploaded endings, case-sensitively, sorted by code units', () => {
    const names = ['b.exe', 'B.exe', 'a.exe', 'a.exe.blockmap', 'notes.txt', 'latest.yml', 'X.EXE', 'c.zip', 'é.exe', 'Z.exe']
    // Code-unit order puts capitals before small letters and "é" after "z". "a.exe" comes before
    // "a.exe.blockmap" because it is a prefix of it. "X.EXE" is dropped for its case, the .txt and
    // .yml files for their endings.
    expect(chooseArtefacts('win', names)).toEqual(['B.exe', 'Z.exe', 'a.exe', 'a.exe.blockmap', 'b.exe', 'c.zip', 'é.exe'])
    expect(chooseArtefacts('mac', ['v.dmg', 'v.zip', 'v.zip.blockmap', 'v.exe'])).toEqual(['v.dmg', 'v.zip', 'v.zip.blockmap'])
  })

  it.each([
    ['win lists installers only', 'win', ['a.exe', 'a.exe.blockmap', 'p.zip'], ['a.exe']],
    ['mac prefers the archives', 'mac', ['v.dmg', 'v.dmg.blockmap', 'v.zip', 'v.zip.blockmap'], ['v.zip']],
    ['mac falls back to the disk images', 'mac', ['v.dmg', 'v.dmg.blockmap'], ['v.dmg']],
    ['win without an installer', 'win', ['p.zip', 'p.zip.blockmap'], []],
  ] as const)('%s', (_name, platform, artefacts, expected) => {
    // `as const` makes the table's lists readonly, so the function gets a mutable copy.
    expect(selectUpdateFiles(platform, [...artefacts])).toEqual(expected)
  })

  it('takes the first uploaded installer (win) or disk image (mac) as the website download', () => {
    // The order of the list decides: the block map is passed over, then b.exe is taken before
    // c.exe.
    expect(selectWebsiteDownloadFile('win', [entry('a.exe.blockmap'), entry('b.exe'), entry('c.exe')])?.name).toBe('b.exe')
    expect(selectWebsiteDownloadFile('mac', [entry('v.dmg'), entry('v.zip')])?.name).toBe('v.dmg')
    // An archive does not replace a missing disk image here, although the update list above
    // prefers archives.
    expect(selectWebsiteDownloadFile('mac', [entry('v.zip')])).toBeNull()
  })

  // Only the last ending counts, so "setup.exe.blockmap" is not served as a program, and an ending
  // in capitals gets the general binary type.
  it.each([
    ['x/latest.yml', 'application/x-yaml'],
    ['x/latest.yaml', 'application/x-yaml'],
    ['setup.exe', 'application/vnd.microsoft.portable-executable'],
    ['v.dmg', 'application/x-apple-diskimage'],
    ['v.zip', 'application/zip'],
    ['setup.exe.blockmap', 'application/octet-stream'],
    ['SETUP.EXE', 'application/octet-stream'],
  ])('content type of %s', (file, type) => {
    expect(getContentType(file)).toBe(type)
  })
})

describe('storage configuration', () => {
  it('takes each variable that is set and not empty, else the stored value', () => {
    expect(getR2Config({})).toEqual(R2_CONFIG)
    // An empty string and undefined both count as not set, so only the bucket name and the access
    // key id change.
    const config = getR2Config({ R2_BUCKET_NAME: 'other', R2_ACCOUNT_ID: '', R2_ACCESS_KEY_ID: 'id', R2_SECRET_ACCESS_KEY: undefined })
    expect(config).toEqual({ ...R2_CONFIG, bucketName: 'other', accessKeyId: 'id' })
    // toEqual ignores the order of keys and passes over undefined ones, so the exact key list is
    // checked separately.
    expect(Object.keys(config)).toEqual(['bucketName', 'accountId', 'accessKeyId', 'secretAccessKey', 'useEnvOverride'])
  })

  it('forms the endpoint and public addresses from account and bucket, key unencoded', () => {
    const config = { ...R2_CONFIG, accountId: 'acc', bucketName: 'bkt' }
    expect(getR2Endpoint(config)).toBe('https://acc.r2.cloudflarestorage.com')
    expect(getR2PublicUrl(config, 'updates/win/a b.exe')).toBe('https://bkt.acc.r2.cloudflarestorage.com/updates/win/a b.exe')
  })

  it('matches the address the installed app reads its feed from', () => {
    // The two addresses come from separate modules. If only one of them changed, installed apps
    // would look for the manifest where releases are not stored.
    expect(`${DEFAULT_UPDATE_FEED_URL}/updates/win/latest.yml`).toBe(getR2PublicUrl(R2_CONFIG, 'updates/win/latest.yml'))
    expect(R2_CONFIG.accountId).toMatch(/^[0-9a-f]{32}$/)
  })
})
