// Wires the updater to the bridge: requests from the main window in, notices to the main window out.
import type { ServiceContext } from '../services'
import { createLogger } from '../log'
import { Updater, type UpdaterNotice } from './updater'

const log = createLogger('updater')

/** Starts the updater once the main window is up: its listeners, then one check without asking. */
export function startUpdater(ctx: ServiceContext): Updater {
  const updater = new Updater({
    version: ctx.version,
    dataDir: ctx.config.dataDir,
    nodePlatform: process.platform,
    // The settings store may be put into the context after start, so it is looked up every time.
    readSetting: (key) => ctx.settings.get(key),
    env: process.env,
    notify: (notice: UpdaterNotice) => {
      ctx.bridge.sendToMain(notice.channel, notice.payload)
    },
    quit: () => ctx.quit(),
    log,
  })
  const fromMain = (handler: () => Promise<unknown>) => (_payload: unknown, caller: { window: { kind: string } }) => {
    if (caller.window.kind !== 'main') {
      log.warn(`Ignored an update request from a ${caller.window.kind} window`)
      return
    }
    void handler().catch((error) => log.error('Update request failed:', error))
  }
  ctx.bridge.onChannel('ev-check-update', fromMain(() => updater.check({ requested: true })))
  ctx.bridge.onChannel('ev-update-download', fromMain(() => updater.startDownload()))
  ctx.bridge.onChannel('ev-update-install', fromMain(() => updater.install()))
  ctx.onShutdown(() => updater.stop())
  // A forced update takes effect only through a check nobody asked for.
  void updater.check({ requested: false })
  return updater
}
