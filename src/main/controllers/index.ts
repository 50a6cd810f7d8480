// Every controller is registered here, one line each.
import type { ServiceContext } from '../services'
import { createPsdMockupController } from './psd-mockup'
import { createScraperController } from './scraper'

export function registerControllers(ctx: ServiceContext): void {
  ctx.bridge.register('PsdMockupController', createPsdMockupController(ctx))
  ctx.bridge.register('ScraperController', createScraperController(ctx))
}
