// Storage self-test: writes README.md to the release bucket, reads it back and shows both sizes,
// proving the release settings work without building anything.
//
//   npm run test-r2-upload
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import { createS3Client, errorMessage, type Console2 } from './build-and-upload'
import { BUILD_CONFIG, getR2Config, getR2Endpoint, getR2PublicUrl, hasPlaceholder, type R2Config } from './r2-config'

/**
 * Evaluates to "updates/test/README.md". The key is fixed, so each run writes to the same object
 * instead of adding a new one.
 */
export const TEST_OBJECT_KEY = `${BUILD_CONFIG.r2PathPrefix}/test/README.md`
export const BUILD_AND_UPLOAD_COMMAND = 'npm run build-and-upload'

export interface SelfTestClient {
  send(command: PutObjectCommand | GetObjectCommand): Promise<unknown>
}

export interface SelfTestOptions {
  cwd?: string
  env?: Record<string, string | undefined>
  console?: Console2
  /**
   * Receives the settings only after they pass the placeholder test. When absent, createS3Client
   * builds the client.
   */
  createClient?: (config: R2Config) => SelfTestClient
  /** The pause that lets the storage settle before the read-back. */
  sleep?: (ms: number) => Promise<void>
}

/** Bytes as kibibytes with two decimals. */
export function formatKb(bytes: number): string {
  // Divides by 1024, so 1536 bytes read "1.50 KB" and an empty file reads "0.00 KB".
  return `${(bytes / 1024).toFixed(2)} KB`
}

/** A failure of the storage round trip (upload, pause, download). */
class RoundTripError extends Error {}

interface BodyLike {
  transformToByteArray(): Promise<Uint8Array>
}

/**
 * Reads the whole file into memory, sends it as one object and answers the number of bytes sent. A
 * missing file throws before anything goes to the bucket.
 */
export async function uploadToR2(client: SelfTestClient, config: R2Config, filePath: string, key: string, say: Console2): Promise<number> {
  say.out(`📤 上传 ${path.basename(filePath)} 到 R2...`)
  say.out(`   Bucket: ${config.bucketName}`)
  say.out(`   Key: ${key}`)
  if (!fs.existsSync(filePath)) throw new Error(`文件不存在：${filePath}`)
  const bytes = fs.readFileSync(filePath)
  say.out(`   文件大小：${formatKb(bytes.length)}`)
  await client.send(new PutObjectCommand({ Bucket: config.bucketName, Key: key, Body: bytes, ContentType: 'text/markdown' }))
  say.out('✅ 上传成功！')
  say.out(`   公共访问 URL: ${getR2PublicUrl(config, key)}`)
  return bytes.length
}

export async function downloadFromR2(client: SelfTestClient, config: R2Config, key: string, say: Console2): Promise<number> {
  say.out('')
  say.out('📥 尝试从 R2 下载文件验证...')
  const answer = (await client.send(new GetObjectCommand({ Bucket: config.bucketName, Key: key }))) as { Body?: BodyLike }
  // An answer without a body counts as a failed download, although the request itself did not
  // reject.
  if (!answer?.Body) throw new Error('下载的文件为空')
  const bytes = await answer.Body.transformToByteArray()
  say.out(`✅ 下载成功！文件大小：${formatKb(bytes.byteLength)}`)
  return bytes.byteLength
}

const processConsole: Console2 = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
}

/**
 * Answers the exit code instead of ending the process: 0 after a full round trip, 1 for
 * placeholder settings or a failed step. README.md is looked up in the given working directory.
 */
export async function testR2Upload(options: SelfTestOptions = {}): Promise<number> {
  const raw = options.console ?? processConsole
  const cwd = path.resolve(options.cwd ?? process.cwd())
  // Stays null until getR2Config returns. The mask function reads it at each call, so the heading
  // lines pass unchanged and the later ones are masked.
  let config: R2Config | null = null
  const mask = (line: string) => {
    let out = line
    for (const secret of config ? [config.accessKeyId, config.secretAccessKey] : []) {
      // The length test keeps very short texts out of the replacement. Splitting on an empty text
      // would put "***" between all the characters of a line.
      if (secret.length >= 4) out = out.split(secret).join('***')
    }
    return out
  }
  // Error texts from the storage client may quote a key, so both outputs go through the mask.
  const say: Console2 = { out: (line) => raw.out(mask(line)), err: (line) => raw.err(mask(line)) }
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)))

  try {
    say.out('🧪 R2 上传功能测试 (使用 AWS S3 客户端)')
    say.out('='.repeat(32))
    say.out('')
    config = getR2Config(options.env ?? process.env)
    say.out('📋 配置信息:')
    say.out(`   Bucket: ${config.bucketName}`)
    say.out(`   Account ID: ${config.accountId}`)
    say.out(`   Endpoint: ${getR2Endpoint(config)}`)
    say.out('')
    if (hasPlaceholder(config)) {
      say.err('❌ 错误：请先配置 R2 信息！')
      say.err('请编辑 scripts/r2-config 文件')
      return 1
    }
    const file = path.join(cwd, 'README.md')
    say.out(`📄 测试文件：${file}`)
    say.out(`📍 R2 路径：${TEST_OBJECT_KEY}`)
    say.out('')

    // Created outside the inner try, so a failure here gets the short message below and not the
    // list of storage causes.
    const client = (options.createClient ?? createS3Client)(config)
    try {
      await uploadToR2(client, config, file, TEST_OBJECT_KEY, say)
      say.out('')
      say.out('⏳ 等待 R2 同步...')
      await sleep(2000)
      await downloadFromR2(client, config, TEST_OBJECT_KEY, say)
    } catch (error) {
      // The wrapper marks the failure as one of the round trip, which the outer catch tests for.
      // The original error stays reachable as the cause.
      throw new RoundTripError(errorMessage(error), { cause: error })
    }

    say.out('')
    say.out('💡 提示：测试文件已上传到 R2')
    say.out('')
    say.out('🎉 R2 上传功能测试完成！')
    say.out('')
    say.out('✅ 配置正确，可以运行构建脚本了：')
    say.out(`   ${BUILD_AND_UPLOAD_COMMAND}`)
    say.out('')
    return 0
  } catch (error) {
    if (error instanceof RoundTripError) {
      say.err('')
      say.err(`❌ 测试失败: ${error.message}`)
      say.err('')
      say.err('🔍 可能的原因:')
      say.err('   1. API Token 不正确或权限不足')
      say.err('   2. Bucket 名称或 Account ID 错误')
      say.err('   3. R2 Bucket 不存在')
      say.err('   4. 网络连接问题')
      say.err('')
      say.err('请检查配置后重试。')
      say.err('')
    } else {
      say.err(`❌ 测试失败: ${errorMessage(error)}`)
    }
    return 1
  }
}

// Runs the test only when this module is the started script, so importing it has no side effect.
// The script path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Setting exitCode lets Node finish pending output before it ends.
  process.exitCode = await testR2Upload()
}
