// The system clipboard: whether it holds a picture, and its pictures as files the services own.
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'
import { createClipboardProvider, type ClipboardProvider } from '../dialogs'
import { createLogger } from '../log'
import { saveMediaFile } from '../media-store'

/**
 * Answers whether the clipboard holds a picture and stores its pictures under the data folder.
 * Bytes come from the provider, go through saveMediaFile one by one, and leave as a list of what
 * it returned, in the provider's order.
 */
const log = createLogger('clipboard')

export function createClipboardController(ctx: ServiceContext, provider: ClipboardProvider = createClipboardProvider()): ControllerImpl<'ClipboardController'> {
  return {
    hasImage: () => provider.hasImage(),
    async readImage() {
      const pictures = await provider.readImages()
      const sources: string[] = []
      // The first failure rejects the whole call; pictures stored before it are not removed here.
      // An empty clipboard list gives an empty result.
      for (const picture of pictures) {
        try {
          sources.push(await saveMediaFile(ctx.config.dataDir, 'clipboard', picture.bytes, picture.extension))
        } catch (error) {
          log.error('A pasted picture could not be stored:', (error as Error).message)
          throw new Error(`The pasted picture could not be stored: ${(error as Error).message}`, { cause: error })
        }
      }
      return sources
    },
  }
}
