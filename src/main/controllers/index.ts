// Every controller is registered here, one line each.
import type { ServiceContext } from '../services'
import { createAiImageController } from './ai-image'
import { createClipboardController } from './clipboard'
import { createFilesController } from './files'
import { createGalleryController } from './gallery'
import { createProjectsController } from './projects'
import { createSettingsController } from './settings'
import { createPsdMockupController } from './psd-mockup'
import { createScraperController } from './scraper'

/**
 * Builds the controllers from one shared context and hands each to the bridge under a fixed name.
 * ctx.bridge must therefore be set before this runs. The calls run in order, and an error thrown
 * by one factory leaves the later controllers unregistered.
 */
export function registerControllers(ctx: ServiceContext): void {
  // The name matches the type argument of ControllerImpl in the factory, so both change together.
  ctx.bridge.register('AiImageController', createAiImageController(ctx))
  ctx.bridge.register('PsdMockupController', createPsdMockupController(ctx))
  ctx.bridge.register('ScraperController', createScraperController(ctx))
  ctx.bridge.register('SettingsController', createSettingsController(ctx))
  ctx.bridge.register('ProjectsController', createProjectsController(ctx))
  ctx.bridge.register('GalleryController', createGalleryController(ctx))
  ctx.bridge.register('FilesController', createFilesController(ctx))
  ctx.bridge.register('ClipboardController', createClipboardController(ctx))
}
