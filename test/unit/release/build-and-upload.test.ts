import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildEnvironment, createS3Client } from '../../../scripts/build-and-upload'
import { getR2Config } from '../../../scripts/r2-config'
import { startS3StandIn, type S3StandIn } from '../../stand-ins/s3/server'
import {
  ACCESS_KEY_ID,
  ACCOUNT_ID,
  BUCKET,
  captured,
  credentialEnv,
  credentialLeaks,
  FAKE_BUILD_COMMAND,
  makeProject,
  PUBLIC_HOST,
  removeProjects,
  runRelease,
  SECRET_ACCESS_KEY,
  type Project,
} from './harness'

let s3: S3StandIn
beforeAll(async () => {
  s3 = await startS3StandIn({ buckets: [BUCKET], accessKeyId: ACCESS_KEY_ID })
})
afterAll(async () => {
  await s3?.close()
  removeProjects()
})

/**
 * The bracketed, dated heading has to match plain 1.2.3. The blank line between the two items has
 * to survive into the notes, and the 1.2.2 section has to be left out of them.
 */
const CHANGELOG = '# Changelog\n\n## [1.2.3] - 2026-12-01\n\n### Added\n- Batch mockups\n\n- Gallery export\n\n## 1.2.2\n- older\n'
/**
 * The manifest carries SHA-512 digests in base64, not in hex.
 */
const sha = (text: string) => createHash('sha512').update(text).digest('base64')

/** PutObject requests made by the run that starts after this call. */
function putsFrom(): () => ReturnType<S3StandIn['puts']> {
  // Remembers the log length now and slices later. If 5 requests are logged at this point and the
  // run adds 3, the returned function looks only at those from index 5 on. Call it before the run
  // starts, or the run's first uploads are missed.
  const before = s3.requests.length
  return () => s3.requests.slice(before).filter((r) => r.method === 'PUT')
}

describe('a Windows release', () => {
  let project: Project
  let run: Awaited<ReturnType<typeof runRelease>>
  let puts: ReturnType<S3StandIn['puts']>
  const exe = 'vendara-studio-1.2.3-setup.exe'

  // One release is run for the whole block and the tests below only read its results.
  beforeAll(async () => {
    project = makeProject({ changelog: CHANGELOG })
    fs.mkdirSync(project.dist)
    // An installer left from an earlier build, with an ending that would be uploaded. It makes the
    // clearing of "dist" visible: if the folder were not emptied first, this file would show up
    // among the uploads.
    fs.writeFileSync(path.join(project.dist, 'stale-0.9.0-setup.exe'), 'old build')
    const since = putsFrom()
    // Besides the installer and its block map, the fake build leaves a folder and a debug file,
    // which must appear neither in the uploads nor in the manifest.
    run = await runRelease(project, s3, {
      nodePlatform: 'win32',
      dist: { [exe]: 'MZ installer bytes', [`${exe}.blockmap`]: 'block map', 'win-unpacked': { dir: true }, 'builder-debug.yml': 'x: 1' },
    })
    // The log is cut here, right after the run, so requests made by later tests cannot slip into
    // this list.
    puts = since()
  })

  it('writes every console line in order and exits 0', () => {
    const dist = project.dist
    expect(run.code).toBe(0)
    expect(run.err).toEqual([])
    // The whole array is compared, so an added, missing or moved line fails, blank lines included.
    // Changing any message in the script means changing it here too.
    expect(run.out).toEqual([
      '🎯 Vendara Shell R2 构建和分发脚本',
      '================================',
      '',
      '💻 当前操作系统：win',
      '📌 将只构建 Windows 版本',
      '',
      `📦 R2 Bucket: ${BUCKET}`,
      `🏢 Account ID: ${ACCOUNT_ID}`,
      '',
      '📌 应用版本：v1.2.3',
      '',
      '🚨 强制更新：关闭',
      '',
      '📝 已从 CHANGELOG.md 读取当前版本更新说明',
      '',
      `🧹 清理旧构建目录：${dist}`,
      '',
      '🚀 开始构建 win 平台...',
      `🔧 执行：${FAKE_BUILD_COMMAND}`,
      '✅ win 平台构建完成',
      '',
      '📤 开始上传构建产物到 R2...',
      '',
      '',
      '🔄 处理 win 平台...',
      `📤 上传 ${exe} 到 R2...`,
      `   Key: updates/win/${exe}`,
      `✅ 上传成功：updates/win/${exe}`,
      `📤 上传 ${exe}.blockmap 到 R2...`,
      `   Key: updates/win/${exe}.blockmap`,
      `✅ 上传成功：updates/win/${exe}.blockmap`,
      `📝 本地更新配置已生成：${path.join(dist, 'latest.yml')}`,
      '📤 上传更新配置 win/latest.yml...',
      '✅ 更新配置上传成功：updates/win/latest.yml',
      '✅ win 平台处理完成',
      '',
      '🎉 构建和上传完成！',
      '',
      '📝 更新配置访问地址:',
      `   win: ${PUBLIC_HOST}/updates/win/latest.yml`,
      '',
      '💡 提示：',
      '   1. 确保 R2 Bucket 已配置公共访问权限',
      '   2. 更新应用中的检查更新 URL 为上述地址',
      '   3. 可以在 Cloudflare Dashboard 查看上传的文件',
    ])
    // Output of the build command arrives through its own channel and is therefore absent from the
    // exact list above.
    expect(run.child).toContain('fake build: done')
  })

  it('makes one path-style PutObject per file, installer first, with its bytes and content type', () => {
    // The order matters as well as the content: the manifest goes last, so that it is not
    // published before the files it points to.
    expect(puts.map((p) => [p.path, p.contentType])).toEqual([
      [`/${BUCKET}/updates/win/${exe}`, 'application/vnd.microsoft.portable-executable'],
      [`/${BUCKET}/updates/win/${exe}.blockmap`, 'application/octet-stream'],
      [`/${BUCKET}/updates/win/latest.yml`, 'application/x-yaml'],
    ])
    expect(puts[0].body.toString()).toBe('MZ installer bytes')
    // With path-style addressing the bucket stands in the path and the host stays exactly that of
    // the endpoint; otherwise the bucket name would become part of the host.
    expect(puts.every((p) => p.host === new URL(s3.endpoint).host && p.accessKeyId === ACCESS_KEY_ID)).toBe(true)
    // The old build was removed before the new one, so it never went up.
    expect(s3.requests.some((r) => r.key.includes('stale'))).toBe(false)
  })

  it('publishes a manifest that lists only the installer, names it for download and carries the notes', () => {
    const url = `${PUBLIC_HOST}/updates/win/${exe}`
    // The block map is uploaded but not listed under files. The notes are a YAML block indented by
    // two spaces, so the blank line of the changelog becomes a line of two spaces. There is no
    // newline at the end. The size is 18, and since the text is plain ASCII its length equals its
    // byte count.
    const expected = [
      'version: 1.2.3',
      'forceUpdate: false',
      `downloadUrl: "${url}"`,
      `downloadName: "${exe}"`,
      'files:',
      `  - url: "${url}"`,
      `    sha512: "${sha('MZ installer bytes')}"`,
      `    size: ${'MZ installer bytes'.length}`,
      `    name: "${exe}"`,
      'releaseNotes: |',
      '  ### Added',
      '  - Batch mockups',
      '  ',
      '  - Gallery export',
    ].join('\n')
    // Index 2 is the manifest, after the installer and the block map. The local copy in "dist"
    // must hold the same text.
    expect(puts[2].body.toString('utf8')).toBe(expected)
    expect(fs.readFileSync(path.join(project.dist, 'latest.yml'), 'utf8')).toBe(expected)
  })
})

describe('mac layouts', () => {
  // When both kinds exist, the archive is what the files list names, while the disk image is what
  // a person downloads. A lone disk image fills both roles. A lone archive is listed but offers no
  // download, shown here as null.
  it.each([
    {
      name: 'disk image and archive',
      dist: { 'vendara-studio-1.2.3.dmg': 'DMG', 'vendara-studio-1.2.3.dmg.blockmap': 'b1', 'vendara-studio-1.2.3-mac.zip': 'ZIP', 'vendara-studio-1.2.3-mac.zip.blockmap': 'b2' },
      listed: ['vendara-studio-1.2.3-mac.zip'],
      download: 'vendara-studio-1.2.3.dmg',
    },
    { name: 'disk image only', dist: { 'vendara-studio-1.2.3.dmg': 'DMG' }, listed: ['vendara-studio-1.2.3.dmg'], download: 'vendara-studio-1.2.3.dmg' },
    { name: 'archive only', dist: { 'vendara-studio-1.2.3-mac.zip': 'ZIP' }, listed: ['vendara-studio-1.2.3-mac.zip'], download: null },
  ])('$name', async ({ dist, listed, download }) => {
    // A null changelog means no CHANGELOG.md is written, which must lead to an information line
    // and not to a failure.
    const project = makeProject({ changelog: null })
    const since = putsFrom()
    const run = await runRelease(project, s3, { nodePlatform: 'darwin', dist })
    const puts = since()
    expect(run.code).toBe(0)
    // Title, rule and blank line take indexes 0 to 2, so the system lines are at 3 and 4.
    expect(run.out.slice(3, 5)).toEqual(['💻 当前操作系统：mac', '📌 将只构建 macOS 版本'])
    expect(run.out).toContain('ℹ️ 未找到 CHANGELOG.md，跳过 releaseNotes 生成')
    expect(run.out).toContain(`   mac: ${PUBLIC_HOST}/updates/mac/latest.yml`)

    // The default sort compares code units. "-" comes before ".", so
    // "vendara-studio-1.2.3-mac.zip" and its block map precede "vendara-studio-1.2.3.dmg".
    const uploadedArtefacts = Object.keys(dist).sort()
    expect(puts.map((p) => p.key)).toEqual([...uploadedArtefacts.map((n) => `updates/mac/${n}`), 'updates/mac/latest.yml', 'updates/mac/latest-mac.yml'])
    // The two manifests are the last two uploads; they differ in name only and must match byte for
    // byte.
    const [latest, latestMac] = puts.slice(-2).map((p) => p.body)
    expect(latest.equals(latestMac)).toBe(true)
    expect(fs.readFileSync(path.join(project.dist, 'latest.yml')).equals(fs.readFileSync(path.join(project.dist, 'latest-mac.yml')))).toBe(true)

    const text = latest.toString('utf8')
    // The four leading spaces restrict the match to entries under files; downloadName starts at
    // the margin and is not picked up.
    expect([...text.matchAll(/^ {4}name: "(.*)"$/gm)].map((m) => m[1])).toEqual(listed)
    if (download) {
      expect(text).toContain(`downloadName: "${download}"\n`)
      expect(text).toContain(`downloadUrl: "${PUBLIC_HOST}/updates/mac/${download}"\n`)
    } else {
      // Both download lines have to be left out entirely, not written with an empty value.
      expect(text).not.toMatch(/download/)
    }
    // Without notes the manifest ends with the last line of the last entry.
    expect(text.split('\n').at(-1)).toBe(`    name: "${listed.at(-1)}"`)
  })
})

describe('stops and failures', () => {
  it('refuses an unsupported system after the title, before the configuration or "dist" is touched', async () => {
    const project = makeProject()
    fs.mkdirSync(project.dist)
    fs.writeFileSync(path.join(project.dist, 'keep.exe'), 'keep')
    const since = putsFrom()
    let clientMade = false
    const { buildAndUpload } = await import('../../../scripts/build-and-upload')
    const out: string[] = []
    const err: string[] = []
    // Called directly and not through runRelease, so that the test can supply its own createClient
    // and see whether it is ever used. The environment is empty, yet the error is about the
    // system, which shows that the system is checked before the credentials. The mixed-case
    // "Linux" is reported in lower case.
    const code = await buildAndUpload({
      cwd: project.dir,
      nodePlatform: 'Linux',
      env: {},
      console: { out: (l) => out.push(l), err: (l) => err.push(l) },
      buildCommand: () => FAKE_BUILD_COMMAND,
      createClient: (config) => {
        clientMade = true
        return createS3Client(config, s3.endpoint)
      },
    })
    expect(code).toBe(1)
    expect(out).toEqual(['🎯 Vendara Shell R2 构建和分发脚本', '='.repeat(32), ''])
    expect(err).toEqual(['❌ 构建失败: 不支持的操作系统：linux，当前只支持 Windows 和 macOS'])
    expect(clientMade).toBe(false)
    // The old build is still there, so the refusal comes before "dist" is cleared.
    expect(fs.readdirSync(project.dist)).toEqual(['keep.exe'])
    expect(since()).toEqual([])
  })

  // An override with undefined replaces the default key, because credentialEnv spreads the
  // overrides last. Unset and empty values must end in the same refusal.
  it.each([
    ['unset', { R2_ACCESS_KEY_ID: undefined }],
    ['empty', { R2_ACCESS_KEY_ID: '' }],
    ['secret empty', { R2_SECRET_ACCESS_KEY: '' }],
  ])('stops at the placeholder test when the access key is %s, leaving "dist" as it was', async (_name, override) => {
    const project = makeProject()
    fs.mkdirSync(project.dist)
    fs.writeFileSync(path.join(project.dist, 'keep.exe'), 'keep')
    const since = putsFrom()
    const run = await runRelease(project, s3, { nodePlatform: 'win32', env: credentialEnv(override), dist: { 'new.exe': 'x' } })
    expect(run.code).toBe(1)
    expect(run.err).toEqual([
      '❌ 错误：请先配置 R2 信息！',
      '请编辑 scripts/r2-config 文件，或设置以下环境变量：',
      '  - R2_BUCKET_NAME',
      '  - R2_ACCOUNT_ID',
      '  - R2_ACCESS_KEY_ID',
      '  - R2_SECRET_ACCESS_KEY',
    ])
    expect(run.out.at(-1)).toBe('')
    // The bucket line belongs to the part after this check, so it must not have been printed.
    expect(run.out).not.toContain('📦 R2 Bucket: vendara')
    // Empty child output shows that the build command did not run.
    expect(run.child).toBe('')
    expect(fs.readdirSync(project.dist)).toEqual(['keep.exe'])
    expect(since()).toEqual([])
  })

  // In the first row the files could be uploaded, but none can serve as the main installer on
  // Windows. In the second, "setup.EXE" does not count because the ending is compared with its
  // case, and a folder does not count either.
  it.each([
    { name: 'only archives and block maps on win', dist: { 'p.zip': 'z', 'p.zip.blockmap': 'b' }, message: '未找到 win 平台可用于更新配置的主安装包' },
    { name: 'nothing with an uploaded ending', dist: { 'readme.txt': 't', 'setup.EXE': 'x', nested: { dir: true } }, message: '未找到 win 平台的构建产物' },
  ])('fails before any upload: $name', async ({ dist, message }) => {
    const project = makeProject()
    const since = putsFrom()
    const run = await runRelease(project, s3, { nodePlatform: 'win32', dist })
    expect(run.code).toBe(1)
    expect(run.err).toEqual([`❌ 构建失败: ${message}`])
    // No upload line follows the platform heading: the installer is chosen before the first file
    // is sent, so nothing is left half published.
    expect(run.out.at(-1)).toBe('🔄 处理 win 平台...')
    expect(since()).toEqual([])
  })

  it('fails with "构建目录不存在" when a successful build leaves no "dist"', async () => {
    const project = makeProject()
    // This command exits with 0 and creates nothing. As "dist" has been neither made by the test
    // nor by the build, the script has to notice its absence by itself.
    const run = await runRelease(project, s3, { nodePlatform: 'win32', buildCommand: `"${process.execPath}" -e "0"` })
    expect(run.code).toBe(1)
    expect(run.err).toEqual([`❌ 构建失败: 构建目录不存在：${project.dist}`])
  })

  it('reports a failed build command with its two lines and the failure line, uploading nothing', async () => {
    const project = makeProject()
    const since = putsFrom()
    // FAKE_EXIT reaches the fake build through the environment that the script hands on to its
    // child.
    const run = await runRelease(project, s3, { nodePlatform: 'win32', env: credentialEnv({ FAKE_EXIT: '3' }), dist: { 'a.exe': 'x' } })
    expect(run.code).toBe(1)
    // The failed command is reported where it ran, with two lines, and once more by the outer
    // handler with the usual prefix.
    expect(run.err).toEqual([`❌ 命令执行失败：${FAKE_BUILD_COMMAND}`, '命令以退出码 3 结束', '❌ 构建失败: 命令以退出码 3 结束'])
    expect(run.out.at(-1)).toBe(`🔧 执行：${FAKE_BUILD_COMMAND}`)
    expect(since()).toEqual([])
  })

  it('writes no manifest when an artefact upload is refused', async () => {
    const project = makeProject()
    s3.failWith({ status: 403, code: 'AccessDenied', message: 'Access Denied' })
    try {
      const run = await runRelease(project, s3, { nodePlatform: 'win32', dist: { 'a.exe': 'x', 'a.exe.blockmap': 'y' } })
      expect(run.code).toBe(1)
      expect(run.err).toEqual(['❌ 构建失败: Access Denied'])
      // The last line is the key of the installer, so the run stopped at the first refusal and did
      // not go on to the block map.
      expect(run.out.at(-1)).toBe('   Key: updates/win/a.exe')
      expect(fs.existsSync(path.join(project.dist, 'latest.yml'))).toBe(false)
    } finally {
      s3.failWith(null)
    }
  })

  it('masks a credential that a storage answer echoes back', async () => {
    const project = makeProject()
    s3.failWith({ status: 403, code: 'SignatureDoesNotMatch', message: `Bad signature for ${ACCESS_KEY_ID} with ${SECRET_ACCESS_KEY}` })
    try {
      const run = await runRelease(project, s3, { nodePlatform: 'win32', dist: { 'a.exe': 'x' } })
      expect(run.code).toBe(1)
      expect(run.err).toEqual(['❌ 构建失败: Bad signature for *** with ***'])
    } finally {
      s3.failWith(null)
    }
  })

  it('fails on an unreadable package manifest', async () => {
    const project = makeProject()
    fs.writeFileSync(path.join(project.dir, 'package.json'), '{ not json')
    const run = await runRelease(project, s3, { nodePlatform: 'win32', dist: { 'a.exe': 'x' } })
    expect(run.code).toBe(1)
    expect(run.err).toHaveLength(1)
    // Only the start of the message is matched, since the folder is temporary and its path differs
    // from run to run.
    expect(run.err[0]).toMatch(/^❌ 构建失败: 无法读取 .*package\.json/)
  })
})

describe('release details', () => {
  it('lists several installers in code-unit order and follows links to files', async () => {
    const project = makeProject()
    const target = path.join(project.dir, 'elsewhere.exe')
    fs.writeFileSync(target, 'linked')
    const since = putsFrom()
    const run = await runRelease(project, s3, {
      nodePlatform: 'win32',
      dist: { 'a-setup.exe': 'a', 'B-setup.exe': 'B', 'c-setup.exe': { link: target }, 'gone.exe': { link: path.join(project.dir, 'missing') } },
    })
    expect(run.code).toBe(0)
    expect(since().map((p) => p.key)).toEqual(['updates/win/B-setup.exe', 'updates/win/a-setup.exe', 'updates/win/c-setup.exe', 'updates/win/latest.yml'])
    const text = fs.readFileSync(path.join(project.dist, 'latest.yml'), 'utf8')
    expect([...text.matchAll(/name: "(.*)"/g)].map((m) => m[1])).toEqual(['B-setup.exe', 'a-setup.exe', 'c-setup.exe'])
    expect(text).toContain('downloadName: "B-setup.exe"')
    // The size is that of the linked file's content, 6 bytes, not of the link.
    expect(text).toContain(`size: ${'linked'.length}`)
  })

  // Case and surrounding spaces are ignored, so " Yes " switches the flag on. A word that is not
  // recognised, such as "on", counts as off and raises no error.
  it.each([
    [' Yes ', 'true', '开启'],
    ['on', 'false', '关闭'],
  ])('FORCE_UPDATE=%j writes forceUpdate: %s', async (value, flag, shown) => {
    const project = makeProject()
    const run = await runRelease(project, s3, { nodePlatform: 'win32', env: credentialEnv({ FORCE_UPDATE: value }), dist: { 'a.exe': 'x' } })
    expect(run.out).toContain(`🚨 强制更新：${shown}`)
    expect(fs.readFileSync(path.join(project.dist, 'latest.yml'), 'utf8').split('\n')[1]).toBe(`forceUpdate: ${flag}`)
  })

  it.each([
    ['no matching heading', '## 1.0.0\n- other\n', 'ℹ️ CHANGELOG.md 中未找到 1.2.3 对应的版本记录，跳过 releaseNotes 生成'],
    ['an empty section', '## 1.2.3\n## 1.2.2\n- older\n', 'ℹ️ CHANGELOG.md 中 1.2.3 版本记录为空，跳过 releaseNotes 生成'],
  ])('writes the information line for %s and no notes', async (_name, changelog, line) => {
    const project = makeProject({ changelog })
    const run = await runRelease(project, s3, { nodePlatform: 'win32', dist: { 'a.exe': 'x' } })
    expect(run.code).toBe(0)
    // The information line takes index 9 and pushes the version line to 10. The success line, by
    // contrast, is printed after the version and the forced-update lines.
    expect(run.out.slice(9, 12)).toEqual([line, '📌 应用版本：v1.2.3', ''])
    expect(run.out).not.toContain('📝 已从 CHANGELOG.md 读取当前版本更新说明')
    const text = fs.readFileSync(path.join(project.dist, 'latest.yml'), 'utf8')
    expect(text.split('\n').at(-1)).toBe('    name: "a.exe"')
  })

  it('gives the build the environment without the credentials, with FORCE_COLOR=1', async () => {
    const project = makeProject()
    const run = await runRelease(project, s3, { nodePlatform: 'win32', env: credentialEnv({ R2_BUCKET_NAME: BUCKET }), dist: { 'a.exe': 'x' } })
    expect(run.code).toBe(0)
    // The fake build leaves the environment it was given in this file, so the checks see what the
    // child process really received.
    const env = JSON.parse(fs.readFileSync(path.join(project.dist, 'build-env.json'), 'utf8')) as Record<string, string>
    expect(env.FORCE_COLOR).toBe('1')
    expect(env.R2_BUCKET_NAME).toBe(BUCKET)
    expect(env).not.toHaveProperty('R2_ACCESS_KEY_ID')
    expect(env).not.toHaveProperty('R2_SECRET_ACCESS_KEY')
    // The lower-case spelling must be removed too, since names of environment variables ignore
    // case on Windows.
    expect(buildEnvironment({ R2_ACCESS_KEY_ID: 'a', r2_secret_access_key: 'b', KEEP: 'c', GONE: undefined })).toEqual({ KEEP: 'c', FORCE_COLOR: '1' })
  })

  it('configures the client with path-style addressing and checksums only where required', async () => {
    // No endpoint is passed here, so the client falls back to the address made from the account
    // ID. Nothing is sent; only the resolved configuration is read.
    const client = createS3Client(getR2Config(credentialEnv()))
    expect(client.config.forcePathStyle).toBe(true)
    expect(await client.config.region()).toBe('auto')
    expect(await client.config.requestChecksumCalculation()).toBe('WHEN_REQUIRED')
    const endpoint = await client.config.endpoint!()
    expect(`${endpoint.protocol}//${endpoint.hostname}${endpoint.path}`).toBe(`https://${ACCOUNT_ID}.r2.cloudflarestorage.com/`)
    const credentials = await client.config.credentials()
    expect([credentials.accessKeyId, credentials.secretAccessKey]).toEqual([ACCESS_KEY_ID, SECRET_ACCESS_KEY])
  })
})

describe('the commands as the project runs them', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
  const run = (script: string, cwd: string, env: Record<string, string | undefined>) =>
    spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'scripts', script)], {
      cwd,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      encoding: 'utf8',
    })
  // These runs bypass the harness recorder, so their output is added to the capture list by hand
  // for the credential scan.
  const runCaptured = (script: string, cwd: string, env: Record<string, string | undefined>) => {
    const result = run(script, cwd, env)
    captured.push({ label: `${script} stdout`, text: result.stdout }, { label: `${script} stderr`, text: result.stderr })
    return result
  }

  it('build-and-upload refuses this Linux machine with exit code 1, leaving "dist" alone', () => {
    const project = makeProject()
    fs.mkdirSync(project.dist)
    fs.writeFileSync(path.join(project.dist, 'keep.exe'), 'keep')
    const result = runCaptured('build-and-upload.ts', project.dir, credentialEnv())
    // The real platform is used here, so this expectation holds only where the tests run on Linux.
    expect(result.status).toBe(1)
    expect(result.stdout).toBe('🎯 Vendara Shell R2 构建和分发脚本\n================================\n\n')
    expect(result.stderr).toContain('❌ 构建失败: 不支持的操作系统：linux，当前只支持 Windows 和 macOS\n')
    expect(fs.readdirSync(project.dist)).toEqual(['keep.exe'])
  })

  it('test-r2-upload stops at the placeholders without the credentials', () => {
    const project = makeProject({ readme: 'x' })
    const result = runCaptured('test-r2-upload.ts', project.dir, {})
    expect(result.status).toBe(1)
    expect(result.stdout.split('\n').slice(0, 4)).toEqual(['🧪 R2 上传功能测试 (使用 AWS S3 客户端)', '='.repeat(32), '', '📋 配置信息:'])
    expect(result.stderr).toContain('❌ 错误：请先配置 R2 信息！\n请编辑 scripts/r2-config 文件\n')
  })
})

describe('credentials', () => {
  it('appear in no console line, build output or file of any run above, nor in any stored object', () => {
    // Guards against an empty pass: without earlier runs there would be nothing to scan. For the
    // same reason this test cannot succeed when run alone.
    expect(captured.length).toBeGreaterThan(100)
    const objects = [...s3.objects.get(BUCKET)!.entries()].map(([key, o]) => ({ label: `object ${key}`, text: o.body.toString('utf8') }))
    const bodies = s3.requests.map((r, i) => ({ label: `request ${i} body`, text: r.body.toString('utf8') }))
    // The scan adds the capture list itself; only the stored objects and request bodies have to be
    // handed over.
    expect(credentialLeaks([...objects, ...bodies])).toEqual([])
  })

  it('would be caught by the scan', () => {
    // Nine characters hold two runs of eight, but the scan stops at the first hit per text, so
    // exactly one finding is expected.
    expect(credentialLeaks([{ label: 'probe', text: `x${SECRET_ACCESS_KEY.slice(5, 14)}x` }])).toHaveLength(1)
  })
})
