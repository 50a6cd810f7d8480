// The controller as the composition root builds it: the key comes from the context at every call.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAiImageController, interfaceIsChinese } from '../../../src/main/controllers/ai-image'
import type { ServiceContext } from '../../../src/main/services'
import type { Caller } from '../../../src/main/shell/bridge-server'
import { STAND_IN_KEYS, startBailianStandIn, type StandIn } from '../../stand-ins/bailian/server'

let standIn: StandIn
let dataDir: string
const caller = { window: { token: 't', kind: 'main' } } as Caller

beforeAll(async () => {
  standIn = await startBailianStandIn()
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-ai-ctl-'))
})
afterAll(async () => {
  await standIn.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('AiImageController', () => {
  it('reads the key from the context for every call, so a changed key counts at once', async () => {
    let key: string | null = STAND_IN_KEYS.ok
    let reads = 0
    const ctx = {
      config: { dataDir },
      settings: {
        get: async (k: string) => (k === 'aiBaseUrl' ? standIn.baseUrl : null),
        readAiKey: async () => {
          reads++
          return key
        },
      },
    } as unknown as ServiceContext
    const controller = createAiImageController(ctx, { env: {} })
    const request = {
      referenceImages: [],
      prompt: 'a lamp',
      targetSize: '1024*1024',
      thinkingMode: false,
      enableSequential: false,
      enableModelPrompt: false,
      isChineseLocale: false,
      modelFaceGender: 'auto' as const,
    }
    expect((await controller.processImage(request, caller)).isSuccess).toBe(true)
    key = STAND_IN_KEYS.arrears
    expect(await controller.processImage(request, caller)).toMatchObject({ errorCode: 'ALIYUN_ARREARAGE' })
    expect(standIn.requests.map((r) => r.authorization)).toEqual([`Bearer ${STAND_IN_KEYS.ok}`, `Bearer ${STAND_IN_KEYS.arrears}`])
    expect(reads).toBe(2)
  })

  it.each([
    ['zh', {}, true],
    ['en', { LANG: 'zh_CN.UTF-8' }, false],
    [null, { LANG: 'zh_CN.UTF-8' }, true],
    [null, { LANG: 'en_US.UTF-8' }, false],
  ] as const)('the interface language: stored %s, environment %j → Chinese %s', async (stored, env, chinese) => {
    expect(await interfaceIsChinese(async () => stored, env)).toBe(chinese)
  })
})
