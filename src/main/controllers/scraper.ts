// The collector window and its bookmarks.
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'
import { createLogger } from '../log'

const log = createLogger('scraper')

export function createScraperController(ctx: ServiceContext): ControllerImpl<'ScraperController'> {
  const notYet = (what: string) => () => Promise.reject(new Error(`${what} is not available`))
  return {
    async openScraperWindow() {
      const { closed } = await ctx.windows.openCollectorWindow()
      await closed
      return { success: true, images: [] }
    },
    getBookmarks: notYet('Bookmarks'),
    createBookmark: notYet('Bookmarks'),
    removeBookmark: notYet('Bookmarks'),
    async navigate(request) {
      log.info('navigate requested', request?.url)
    },
    async goBack() {},
    async goForward() {},
    async reload() {},
    async goHome() {},
  }
}
