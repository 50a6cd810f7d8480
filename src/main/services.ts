// What every controller module gets from the composition root.
import type { AppConfig } from './config'
import type { BridgeServer } from './shell/bridge-server'
import type { WindowManager } from './shell/windows'

export interface ServiceContext {
  config: AppConfig
  version: string
  /** The page origin, e.g. http://127.0.0.1:PORT. */
  origin: string
  bridge: BridgeServer
  windows: WindowManager
  /** Runs on shutdown, last registered first. */
  onShutdown(task: () => Promise<void> | void): void
}
