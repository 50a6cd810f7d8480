// The collector window and its bookmarks.
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'
import { createLogger } from '../log'
import { storeOf } from '../store'

/**
 * Opens the collector window on request and passes bookmark calls to the store, which is looked up
 * anew for each call.
 */
const log = createLogger('scraper')

export function createScraperController(ctx: ServiceContext): ControllerImpl<'ScraperController'> {
  return {
    async openScraperWindow() {
      const { closed } = await ctx.windows.openCollectorWindow()
      // openCollectorWindow resolves with a closed promise still pending, so this second wait
      // keeps the caller's request open until the window is gone.
      await closed
      return { success: true, images: [] }
    },
    getBookmarks: async () => storeOf(ctx).bookmarks.list(),
    createBookmark: async (request) => {
      await storeOf(ctx).bookmarks.create(request)
    },
    removeBookmark: (id) => storeOf(ctx).bookmarks.remove(id),
    async navigate(request) {
      log.info('navigate requested', request?.url)
    },
    async goBack() {},
    async goForward() {},
    async reload() {},
    async goHome() {},
  }
}
