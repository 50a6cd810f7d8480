// What every controller module gets from the composition root.
import type { AppConfig } from './config'
import type { BridgeServer } from './shell/bridge-server'
import type { WindowManager } from './shell/windows'

/** Read access to the stored settings for the services' own modules (updater, AI client). */
export interface SettingsAccess {
  /** The stored text of a settings key, or null. */
  get(key: string): Promise<string | null>
  /** The user's AI service key from the credential store, or null; read at every AI call. */
  readAiKey(): Promise<string | null>
}

export interface ServiceContext {
  config: AppConfig
  version: string
  /** The page origin, e.g. http://127.0.0.1:PORT. */
  origin: string
  bridge: BridgeServer
  windows: WindowManager
  settings: SettingsAccess
  /** Runs on shutdown, last registered first. */
  onShutdown(task: () => Promise<void> | void): void
  /** Ends the services cleanly: windows, store and browser closed, then the process exits. */
  quit(): void
}
