// Entry of the desktop services: opens the data directory, serves the pages, opens the windows.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseConfig } from './config'
import { registerControllers } from './controllers'
import { closeLogFile, createLogger, openLogFile } from './log'
import type { ServiceContext } from './services'
import { findBrowser } from './shell/browser-path'
import { BridgeServer } from './shell/bridge-server'
import { startAppServer } from './shell/http-server'
import { loadPreload } from './shell/preload-source'
import { WindowManager } from './shell/windows'
import { attachStore, openStore } from './store'
import { startUpdater } from './updater'

const log = createLogger('main')
/**
 * Two levels above this module's directory: /app/src/main/index.ts gives /app.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
// Known to the failure path too, so a failed start leaves no browser behind.
let openedWindows: WindowManager | null = null

async function main(): Promise<void> {
  const config = parseConfig(process.argv.slice(2), process.env, projectRoot)
  fs.mkdirSync(config.dataDir, { recursive: true })
  openLogFile(config.dataDir)
  // One leading "v" is dropped, so "v1.2.3" becomes "1.2.3".
  const version = (JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version.replace(/^v/, '')

  if (!fs.existsSync(path.join(config.rendererDir, 'index.html'))) {
    throw new Error(`The pages are not built (${config.rendererDir}). Run "npm run build" first.`)
  }
  if (!config.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    log.warn('No display found; starting headless.')
    // Has to change before the WindowManager below is built, since that copies the flag into its
    // options.
    config.headless = true
  }

  // Run in reverse order of registration. The store's task goes in first and therefore runs last,
  // after those that controllers add through ctx.onShutdown.
  const shutdownTasks: (() => Promise<void> | void)[] = []
  // The store answers from the first page request on, so it opens before any window; it
  // closes last, after the windows and the server.
  const store = await openStore(config.dataDir)
  shutdownTasks.push(() => store.close())
  // Made anew at each start and given to both the server, which demands it as a cookie, and the
  // window manager. The base64url alphabet has no ";" or "=", so the text fits a cookie value
  // unescaped.
  const secret = randomBytes(32).toString('base64url')
  const bridge = new BridgeServer()
  const server = await startAppServer({ rendererDir: config.rendererDir, secret, bridge })
  const windows = new WindowManager({
    browserPath: findBrowser(),
    headless: config.headless,
    profileDir: path.join(config.dataDir, 'browser-profile'),
    origin: server.origin,
    secret,
    version,
    preloadSource: await loadPreload(projectRoot),
    bridge,
    remoteDebuggingPort: config.remoteDebuggingPort,
  })
  openedWindows = windows
  let stopping: Promise<void> | null = null
  const shutdown = (code: number) => {
    // A signal, a closed main window and quit can all arrive during one shutdown. The first call
    // starts the sequence and fixes the exit code; later ones get the same promise.
    stopping ??= (async () => {
      log.info('Shutting down')
      // Failures are logged or swallowed from here on, so a window that will not close does not
      // keep the store from closing.
      await windows.closeAll().catch((e) => log.error('Closing windows failed:', e))
      bridge.closeAll()
      await server.close().catch(() => undefined)
      for (const task of shutdownTasks.reverse()) await Promise.resolve(task()).catch((e) => log.error('Shutdown task failed:', e))
      // Ends the log stream before the exit, which would otherwise cut off lines still buffered.
      await closeLogFile()
      process.exit(code)
    })()
    return stopping
  }
  const ctx: ServiceContext = {
    config,
    version,
    origin: server.origin,
    bridge,
    windows,
    settings: store.settingsAccess,
    onShutdown: (task) => shutdownTasks.push(task),
    quit: () => void shutdown(0),
  }
  // Store and controllers are attached before the main window opens, because its page may call
  // them as soon as it loads.
  attachStore(ctx, store)
  registerControllers(ctx)

  process.on('SIGTERM', () => void shutdown(0))
  process.on('SIGINT', () => void shutdown(0))
  windows.onMainWindowClosed(() => void shutdown(0))

  await windows.openMainWindow()
  startUpdater(ctx)
  // Log lines go to stderr, so this line on stdout can tell a parent process that the main window
  // is open and where the server listens.
  process.stdout.write(`listening on ${server.origin}\n`)
}

main().catch(async (error) => {
  log.error('Start failed:', error)
  // Still null when the start failed before the WindowManager existed, for example because no
  // browser was found.
  await openedWindows?.closeAll().catch(() => undefined)
  await closeLogFile()
  process.exit(1)
})
