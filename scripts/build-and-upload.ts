// Release command: builds the installer of the operating system it runs on, uploads the artefacts
// to the release bucket and publishes the update manifest that installed copies read.
//
//   npm run build-and-upload      (Windows or macOS only)
//
// The platform, the build command and the storage client can be handed in, so the whole run can
// be exercised on any machine against a local S3-compatible server.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import {
  BUILD_CONFIG,
  getR2Config,
  getR2Endpoint,
  getR2PublicUrl,
  hasPlaceholder,
  R2_ENV_VARS,
  type BuildPlatform,
  type R2Config,
} from './r2-config'
import {
  chooseArtefacts,
  extractNotesFromText,
  generateUpdateConfig,
  getContentType,
  getUpdateConfigFileNames,
  parseForceUpdate,
  PLATFORM_LABELS,
  selectUpdateFiles,
  selectWebsiteDownloadFile,
  type UpdateFileEntry,
} from './release/manifest'

export {
  generateUpdateConfig,
  getContentType,
  getUpdateConfigFileNames,
  selectUpdateFiles,
  selectWebsiteDownloadFile,
} from './release/manifest'

/** Name of the desktop shell the application is built on (the services process and its windows). */
export const SHELL_NAME = 'Vendara Shell'

/** What the tool needs of a storage client: one request at a time. */
export interface StorageClient {
  /**
   * The result is not looked at; a rejected promise is what marks a failed upload and ends the
   * run.
   */
  send(command: PutObjectCommand): Promise<unknown>
}

/**
 * A line arrives without its line break; the implementation adds it, as processConsole does.
 */
export interface Console2 {
  out(line: string): void
  err(line: string): void
}

export interface BuildAndUploadOptions {
  /** Working folder (the project's root). */
  cwd?: string
  /**
   * Settings are read from here, or from process.env when absent: the storage values, FORCE_UPDATE
   * and what the build command inherits.
   */
  env?: Record<string, string | undefined>
  /** Node's name of the operating system. */
  nodePlatform?: string
  console?: Console2
  /** Where the build command's own output goes; the tool's standard streams when absent. */
  childOutput?: { stdout(chunk: Buffer): void; stderr(chunk: Buffer): void }
  /** The command line that builds the platform's artefacts into "dist". */
  buildCommand?: (platform: BuildPlatform) => string
  createClient?: (config: R2Config) => StorageClient
}

/**
 * What the steps of one run share; say is already the masked console, so steps print through it
 * and not through options.console.
 */
interface RunContext {
  cwd: string
  env: Record<string, string | undefined>
  say: Console2
  childOutput?: BuildAndUploadOptions['childOutput']
}

/**
 * Only Windows and macOS map to a build: win32 gives win, darwin gives mac, and linux, for
 * example, throws.
 */
export function detectCurrentPlatform(nodePlatform: string = process.platform): BuildPlatform {
  if (nodePlatform === 'win32') return 'win'
  if (nodePlatform === 'darwin') return 'mac'
  throw new Error(`不支持的操作系统：${nodePlatform.toLowerCase()}，当前只支持 Windows 和 macOS`)
}

const INFO = '\u2139\uFE0F '

/**
 * Missing notes do not stop a release: no file, no heading for the version, or an empty section
 * each print a line and give null, which the manifest generator then receives in place of notes.
 */
export function extractReleaseNotesFromChangelog(version: string, ctx: Pick<RunContext, 'cwd' | 'say'>): string | null {
  const file = path.join(ctx.cwd, 'CHANGELOG.md')
  if (!fs.existsSync(file)) {
    ctx.say.out(`${INFO}未找到 CHANGELOG.md，跳过 releaseNotes 生成`)
    return null
  }
  const result = extractNotesFromText(fs.readFileSync(file, 'utf8'), version)
  if (result.kind === 'no-heading') {
    ctx.say.out(`${INFO}CHANGELOG.md 中未找到 ${version} 对应的版本记录，跳过 releaseNotes 生成`)
    return null
  }
  if (result.kind === 'empty') {
    ctx.say.out(`${INFO}CHANGELOG.md 中 ${version} 版本记录为空，跳过 releaseNotes 生成`)
    return null
  }
  return result.notes
}

/** Region "auto", the account's endpoint, the access key pair, path-style addressing. */
export function createS3Client(config: R2Config, endpoint: string = getR2Endpoint(config)): S3Client {
  return new S3Client({
    region: 'auto',
    endpoint,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    forcePathStyle: true,
    // Plain bodies: no checksum framing that an S3-compatible store might keep as content.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
}

function outputDir(cwd: string): string {
  return path.resolve(cwd, BUILD_CONFIG.outputDir)
}

export function cleanOutputDir(ctx: Pick<RunContext, 'cwd' | 'say'>): void {
  const dir = outputDir(ctx.cwd)
  if (!fs.existsSync(dir)) return
  ctx.say.out(`🧹 清理旧构建目录：${dir}`)
  fs.rmSync(dir, { recursive: true, force: true })
}

export function defaultBuildCommand(platform: BuildPlatform): string {
  return `npm run build:${platform}`
}

/** The build runs without the storage credentials: it has no use for them. */
export function buildEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  // Windows treats variable names without regard to case.
  const withheld = new Set([R2_ENV_VARS.accessKeyId, R2_ENV_VARS.secretAccessKey])
  // A copy is filled rather than env changed, because env may be process.env itself, which the
  // rest of the run still reads.
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || withheld.has(key.toUpperCase())) continue
    out[key] = value
  }
  // Set after the copy, so it replaces any FORCE_COLOR the caller had.
  out.FORCE_COLOR = '1'
  return out
}

/**
 * Runs a command line through the shell and settles when it ends: resolves on exit code 0,
 * otherwise prints the failure and rethrows, which stops the run before any upload.
 */
export async function exec(commandLine: string, ctx: RunContext): Promise<void> {
  ctx.say.out(`🔧 执行：${commandLine}`)
  try {
    await new Promise<void>((resolve, reject) => {
      // The command line is the tool's own (a fixed build entry), never outside input.
      const child = spawn(commandLine, {
        cwd: ctx.cwd,
        env: buildEnvironment(ctx.env),
        shell: true,
        stdio: ctx.childOutput ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      })
      // The streams exist only when stdio is 'pipe', that is when childOutput was given; with
      // 'inherit' they are null.
      if (ctx.childOutput) {
        child.stdout!.on('data', (chunk: Buffer) => ctx.childOutput!.stdout(chunk))
        child.stderr!.on('data', (chunk: Buffer) => ctx.childOutput!.stderr(chunk))
      }
      child.once('error', reject)
      // 'close' comes after the output streams have ended, so the last chunks are delivered before
      // the promise settles; 'exit' could fire earlier. On a signal the code is null and the
      // message names the signal instead.
      child.once('close', (code, signal) => {
        if (code === 0) resolve()
        else reject(new Error(signal ? `命令被信号 ${signal} 终止` : `命令以退出码 ${code} 结束`))
      })
    })
  } catch (error) {
    ctx.say.err(`❌ 命令执行失败：${commandLine}`)
    ctx.say.err((error as Error).message)
    throw error
  }
}

/**
 * A buildCommand left undefined falls back to defaultBuildCommand, which is why buildAndUpload can
 * pass its option straight through.
 */
export async function buildPlatform(platform: BuildPlatform, ctx: RunContext, buildCommand = defaultBuildCommand): Promise<void> {
  ctx.say.out('')
  ctx.say.out(`🚀 开始构建 ${platform} 平台...`)
  await exec(buildCommand(platform), ctx)
  ctx.say.out(`✅ ${platform} 平台构建完成`)
}

/** Regular files directly in the folder (a link counts as what it points to) with an uploaded ending, sorted. */
export function findPlatformFiles(platform: BuildPlatform, folder: string): string[] {
  const names = fs.readdirSync(folder).filter((name) => {
    try {
      return fs.statSync(path.join(folder, name)).isFile()
    } catch {
      // A link whose target is gone, or a file removed meanwhile, makes statSync throw; the entry
      // is left out and the listing goes on.
      return false
    }
  })
  return chooseArtefacts(platform, names)
}

/**
 * Reads the file whole and answers base64, not hex: the 64-byte digest becomes 88 characters.
 */
export function calculateSHA512(filePath: string): string {
  return createHash('sha512').update(fs.readFileSync(filePath)).digest('base64')
}

export function getFileSize(filePath: string): number {
  return fs.statSync(filePath).size
}

export async function uploadToR2(client: StorageClient, config: R2Config, filePath: string, key: string, say: Console2): Promise<void> {
  say.out(`📤 上传 ${path.basename(filePath)} 到 R2...`)
  say.out(`   Key: ${key}`)
  await client.send(
    new PutObjectCommand({ Bucket: config.bucketName, Key: key, Body: fs.readFileSync(filePath), ContentType: getContentType(filePath) }),
  )
  say.out(`✅ 上传成功：${key}`)
}

export function writeLocalUpdateConfigFile(fileName: string, text: string, ctx: Pick<RunContext, 'cwd' | 'say'>): void {
  const file = path.join(outputDir(ctx.cwd), fileName)
  fs.writeFileSync(file, text, 'utf8')
  ctx.say.out(`📝 本地更新配置已生成：${file}`)
}

export async function uploadUpdateConfig(
  client: StorageClient,
  config: R2Config,
  platform: BuildPlatform,
  fileName: string,
  text: string,
  say: Console2,
): Promise<void> {
  const key = `${BUILD_CONFIG.r2PathPrefix}/${platform}/${fileName}`
  say.out(`📤 上传更新配置 ${platform}/${fileName}...`)
  await client.send(
    new PutObjectCommand({ Bucket: config.bucketName, Key: key, Body: Buffer.from(text, 'utf8'), ContentType: 'application/x-yaml' }),
  )
  say.out(`✅ 更新配置上传成功：${key}`)
}

/** Console lines with every credential of the configuration masked, should one ever be echoed. */
function masking(say: Console2, config: () => R2Config | null): Console2 {
  // The configuration is asked for at each line because it is still null when the console is
  // built; until it is loaded, lines pass unchanged.
  const mask = (line: string) => {
    const current = config()
    if (!current) return line
    let out = line
    for (const secret of [current.accessKeyId, current.secretAccessKey]) {
      // split and join replace every occurrence and need no escaping for signs that a pattern
      // would interpret. Values under four characters are skipped, as masking them would star out
      // ordinary text.
      if (secret.length >= 4) out = out.split(secret).join('***')
    }
    return out
  }
  return { out: (line) => say.out(mask(line)), err: (line) => say.err(mask(line)) }
}

const processConsole: Console2 = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
}

/** One release run; answers the exit code. */
export async function buildAndUpload(options: BuildAndUploadOptions = {}): Promise<number> {
  // Filled in later, inside the try; masking reads it through the arrow function, so it must stay
  // this one variable.
  let config: R2Config | null = null
  const say = masking(options.console ?? processConsole, () => config)
  const ctx: RunContext = { cwd: path.resolve(options.cwd ?? process.cwd()), env: options.env ?? process.env, say, childOutput: options.childOutput }

  say.out(`🎯 ${SHELL_NAME} R2 构建和分发脚本`)
  say.out('='.repeat(32))
  say.out('')
  try {
    const platform = detectCurrentPlatform(options.nodePlatform ?? process.platform)
    say.out(`💻 当前操作系统：${platform}`)
    say.out(`📌 将只构建 ${PLATFORM_LABELS[platform]} 版本`)
    say.out('')

    config = getR2Config(ctx.env)
    // Placeholder values end the run here, before the old output is deleted or anything is built;
    // only the variable names are printed.
    if (hasPlaceholder(config)) {
      say.err('❌ 错误：请先配置 R2 信息！')
      say.err('请编辑 scripts/r2-config 文件，或设置以下环境变量：')
      for (const name of Object.values(R2_ENV_VARS)) say.err(`  - ${name}`)
      return 1
    }
    say.out(`📦 R2 Bucket: ${config.bucketName}`)
    say.out(`🏢 Account ID: ${config.accountId}`)
    say.out('')

    const version = readPackageVersion(ctx.cwd)
    const forceUpdate = parseForceUpdate(ctx.env.FORCE_UPDATE)
    const notes = extractReleaseNotesFromChangelog(version, ctx)
    say.out(`📌 应用版本：v${version}`)
    say.out('')
    say.out(`🚨 强制更新：${forceUpdate ? '开启' : '关闭'}`)
    say.out('')
    if (notes !== null) {
      say.out('📝 已从 CHANGELOG.md 读取当前版本更新说明')
      say.out('')
    }

    const client = (options.createClient ?? createS3Client)(config)
    // findPlatformFiles looks at whatever lies in the folder, so artefacts left from an earlier
    // version could be uploaded along with the new ones.
    cleanOutputDir(ctx)
    await buildPlatform(platform, ctx, options.buildCommand)

    say.out('')
    say.out('📤 开始上传构建产物到 R2...')
    say.out('')
    say.out('')
    say.out(`🔄 处理 ${platform} 平台...`)
    const dist = outputDir(ctx.cwd)
    // The three checks from here on run before the first upload: a build can exit with 0 and still
    // leave no folder, no artefacts or no main installer.
    if (!fs.existsSync(dist)) throw new Error(`构建目录不存在：${dist}`)
    const artefacts = findPlatformFiles(platform, dist)
    if (artefacts.length === 0) throw new Error(`未找到 ${platform} 平台的构建产物`)
    const listed = new Set(selectUpdateFiles(platform, artefacts))
    if (listed.size === 0) throw new Error(`未找到 ${platform} 平台可用于更新配置的主安装包`)

    const uploaded: UpdateFileEntry[] = []
    const manifestFiles: UpdateFileEntry[] = []
    // One file at a time. Hash and size come from the same local file that is sent, and the entry
    // is recorded only after its upload succeeded.
    for (const name of artefacts) {
      const file = path.join(dist, name)
      const key = `${BUILD_CONFIG.r2PathPrefix}/${platform}/${name}`
      const sha512 = calculateSHA512(file)
      const size = getFileSize(file)
      await uploadToR2(client, config, file, key, say)
      const entry: UpdateFileEntry = { url: getR2PublicUrl(config, key), sha512, size, name }
      uploaded.push(entry)
      // Each artefact is uploaded, but only the files selected for updates enter the manifest;
      // uploaded keeps the full list for choosing the website download.
      if (listed.has(name)) manifestFiles.push(entry)
    }

    const download = selectWebsiteDownloadFile(platform, uploaded)
    // When no download file was selected, && passes that empty result on instead of reading url
    // from it.
    const text = generateUpdateConfig(version, manifestFiles, download && { url: download.url, name: download.name }, notes, forceUpdate)
    // Published last: a failed artefact upload jumps to the catch, so the manifest does not point
    // installed copies at files not yet in the bucket.
    for (const fileName of getUpdateConfigFileNames(platform)) {
      writeLocalUpdateConfigFile(fileName, text, ctx)
      await uploadUpdateConfig(client, config, platform, fileName, text, say)
    }

    say.out(`✅ ${platform} 平台处理完成`)
    say.out('')
    say.out('🎉 构建和上传完成！')
    say.out('')
    say.out('📝 更新配置访问地址:')
    say.out(`   ${platform}: ${getR2PublicUrl(config, `${BUILD_CONFIG.r2PathPrefix}/${platform}/${BUILD_CONFIG.latestConfigFile}`)}`)
    say.out('')
    say.out('💡 提示：')
    say.out('   1. 确保 R2 Bucket 已配置公共访问权限')
    say.out('   2. 更新应用中的检查更新 URL 为上述地址')
    say.out('   3. 可以在 Cloudflare Dashboard 查看上传的文件')
    return 0
  } catch (error) {
    say.err(`❌ 构建失败: ${errorMessage(error)}`)
    return 1
  }
}

function readPackageVersion(cwd: string): string {
  const file = path.join(cwd, 'package.json')
  let manifest: unknown
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    throw new Error(`无法读取 ${file}：${errorMessage(error)}`, { cause: error })
  }
  // The ?. covers a package.json that holds just null; a missing, numeric or empty version is
  // refused on the next step.
  const version = (manifest as { version?: unknown } | null)?.version
  if (typeof version !== 'string' || version === '') throw new Error(`${file} 中没有 version`)
  return version
}

/**
 * JavaScript can throw any value, so a string or a plain object is turned into text too.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

// Runs only when started as the command; an import for its functions starts no release.
// pathToFileURL makes both sides comparable, encoding spaces, for example, as %20. Setting
// exitCode lets pending output drain before Node ends.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await buildAndUpload()
}
