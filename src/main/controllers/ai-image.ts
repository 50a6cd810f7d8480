// AiImageController: the AI image service client, with the key read from the credential store
// at every call.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { AiImageService, type AiImageServiceOptions } from '../ai-image/service'
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'

export const MODEL_FACES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources', 'model-faces')

/** The interface language when a request does not say: the stored choice, else the system's. */
export async function interfaceIsChinese(readSetting: (key: string) => Promise<string | null>, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const stored = (await readSetting('language').catch(() => null))?.trim()
  if (stored === 'zh') return true
  if (stored === 'en') return false
  const system = env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale || ''
  return system.toLowerCase().includes('zh')
}

export function createAiImageController(
  ctx: ServiceContext,
  overrides: Partial<AiImageServiceOptions> = {},
): ControllerImpl<'AiImageController'> {
  const service = new AiImageService({
    dataDir: ctx.config.dataDir,
    facesDir: MODEL_FACES_DIR,
    // Looked up through ctx at call time: the settings store replaces ctx.settings once it is open.
    readKey: () => ctx.settings.readAiKey(),
    readSetting: (key) => ctx.settings.get(key),
    interfaceIsChinese: () => interfaceIsChinese((key) => ctx.settings.get(key)),
    ...overrides,
  })
  return {
    enhancePrompt: (request) => service.enhancePrompt(request),
    processImage: (request) => service.processImage(request),
  }
}
