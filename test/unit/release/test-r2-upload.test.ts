import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatKb } from '../../../scripts/test-r2-upload'
import { startS3StandIn, type S3StandIn } from '../../stand-ins/s3/server'
import { ACCESS_KEY_ID, ACCOUNT_ID, BUCKET, captured, credentialEnv, credentialLeaks, makeProject, PUBLIC_HOST, runSelfTest, removeProjects } from './harness'

let s3: S3StandIn
beforeAll(async () => {
  s3 = await startS3StandIn({ buckets: [BUCKET], accessKeyId: ACCESS_KEY_ID })
})
afterAll(async () => {
  await s3?.close()
  removeProjects()
})

const header = [
  '🧪 R2 上传功能测试 (使用 AWS S3 客户端)',
  '================================',
  '',
  '📋 配置信息:',
  `   Bucket: ${BUCKET}`,
  `   Account ID: ${ACCOUNT_ID}`,
  `   Endpoint: https://${ACCOUNT_ID}.r2.cloudflarestorage.com`,
  '',
]

/**
 * The message is the only variable part and sits at index 1, so the text from index 2 on can be
 * compared without knowing it.
 */
const failureBlock = (message: string) => [
  '',
  `❌ 测试失败: ${message}`,
  '',
  '🔍 可能的原因:',
  '   1. API Token 不正确或权限不足',
  '   2. Bucket 名称或 Account ID 错误',
  '   3. R2 Bucket 不存在',
  '   4. 网络连接问题',
  '',
  '请检查配置后重试。',
  '',
]

describe('storage self-test', () => {
  it('uploads README.md, pauses 2000 ms, reads it back and shows both sizes', async () => {
    // 1536 bytes are 1.5 times 1024, hence "1.50 KB" for both the upload and the download.
    const project = makeProject({ readme: Buffer.alloc(1536, 'r') })
    const run = await runSelfTest(project, s3)
    const readme = path.join(project.dir, 'README.md')
    expect(run.code).toBe(0)
    expect(run.err).toEqual([])
    expect(run.out).toEqual([
      ...header,
      `📄 测试文件：${readme}`,
      '📍 R2 路径：updates/test/README.md',
      '',
      '📤 上传 README.md 到 R2...',
      `   Bucket: ${BUCKET}`,
      '   Key: updates/test/README.md',
      '   文件大小：1.50 KB',
      '✅ 上传成功！',
      `   公共访问 URL: ${PUBLIC_HOST}/updates/test/README.md`,
      '',
      '⏳ 等待 R2 同步...',
      '',
      '📥 尝试从 R2 下载文件验证...',
      '✅ 下载成功！文件大小：1.50 KB',
      '',
      '💡 提示：测试文件已上传到 R2',
      '',
      '🎉 R2 上传功能测试完成！',
      '',
      '✅ 配置正确，可以运行构建脚本了：',
      '   npm run build-and-upload',
      '',
    ])
    expect(run.pauses).toEqual([2000])
    // The log may hold uploads from other cases, so the last entry is the one made by this run.
    const put = s3.puts().at(-1)!
    expect([put.path, put.contentType, put.body.length]).toEqual([`/${BUCKET}/updates/test/README.md`, 'text/markdown', 1536])
  })

  it('round-trips an empty file as 0.00 KB twice, and a second run replaces the object', async () => {
    const first = await runSelfTest(makeProject({ readme: '' }), s3)
    expect(first.code).toBe(0)
    // A file of zero bytes is a valid upload: both size lines appear and the exit code stays 0.
    expect(first.out.filter((l) => l.includes('0.00 KB'))).toEqual(['   文件大小：0.00 KB', '✅ 下载成功！文件大小：0.00 KB'])
    // A different project directory still writes the same key, so the object ends up with the
    // second content.
    const second = await runSelfTest(makeProject({ readme: 'second' }), s3)
    expect(second.code).toBe(0)
    expect(s3.objects.get(BUCKET)!.get('updates/test/README.md')!.body.toString()).toBe('second')
  })

  it('shows the configuration, then stops at placeholders without a request', async () => {
    const before = s3.requests.length
    const run = await runSelfTest(makeProject({ readme: 'x' }), s3, credentialEnv({ R2_SECRET_ACCESS_KEY: '' }))
    expect(run.code).toBe(1)
    expect(run.all).toEqual([...header, '!❌ 错误：请先配置 R2 信息！', '!请编辑 scripts/r2-config 文件'])
    expect(s3.requests.length).toBe(before)
  })

  it('writes the three upload lines, then the failure block, when README.md is missing', async () => {
    const project = makeProject()
    const before = s3.requests.length
    const run = await runSelfTest(project, s3)
    expect(run.code).toBe(1)
    // The size line is absent because the run fails before it has a size to print.
    expect(run.out.slice(-3)).toEqual(['📤 上传 README.md 到 R2...', `   Bucket: ${BUCKET}`, '   Key: updates/test/README.md'])
    expect(run.err).toEqual(failureBlock(`文件不存在：${path.join(project.dir, 'README.md')}`))
    expect(s3.requests.length).toBe(before)
  })

  it.each([
    ['rejected credentials', credentialEnv({ R2_ACCESS_KEY_ID: 'AKIDSOMEONEELSE000' }), 'The access key ID you provided does not exist in our records.'],
    ['a bucket that does not exist', credentialEnv({ R2_BUCKET_NAME: 'no-such-bucket' }), 'The specified bucket does not exist.'],
  ])('ends with the failure block on %s', async (_name, env, message) => {
    const run = await runSelfTest(makeProject({ readme: 'x' }), s3, env)
    expect(run.code).toBe(1)
    expect(run.err).toEqual(failureBlock(message))
    // One byte is about 0.001 KB and rounds to 0.00. As the last normal line it shows that the
    // failure came from the upload, before any success message.
    expect(run.out.at(-1)).toBe('   文件大小：0.00 KB')
  })

  it('ends with the failure block when the store cannot be reached', async () => {
    const project = makeProject({ readme: 'x' })
    const gone = await startS3StandIn({ buckets: [BUCKET] })
    await gone.close()
    const run = await runSelfTest(project, gone)
    expect(run.code).toBe(1)
    // The wording of a connection error depends on the platform, so the message only has to be
    // non-empty.
    expect(run.err[1]).toMatch(/^❌ 测试失败: \S/)
    expect(run.err.slice(2)).toEqual(failureBlock('').slice(2))
  })

  it('formats kibibytes with two decimals', () => {
    // Larger files stay in KB: 10 MiB gives 10240.00 KB.
    expect([0, 1, 1024, 1536, 10 * 1024 * 1024].map(formatKb)).toEqual(['0.00 KB', '0.00 KB', '1.00 KB', '1.50 KB', '10240.00 KB'])
  })

  it('never prints a credential, nor leaves one in a file', () => {
    // Without enough captured output the leak check below would pass with nothing to search.
    expect(captured.length).toBeGreaterThan(40)
    expect(credentialLeaks()).toEqual([])
  })
})
