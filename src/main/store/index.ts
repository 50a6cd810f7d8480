// The local store of the services: one database in the data directory and the stores over it.
import type { ServiceContext, SettingsAccess } from '../services'
import { CredentialStore, credentialModeFromEnv, type CredentialMode } from '../credentials'
import { createLogger } from '../log'
import { BookmarkStore } from './bookmarks'
import { StoreDatabase } from './database'
import { GalleryStore } from './gallery'
import { ProjectStore } from './projects'
import { SettingsStore } from './settings'

export interface Store {
  dataDir: string
  db: StoreDatabase
  credentials: CredentialStore
  settings: SettingsStore
  projects: ProjectStore
  gallery: GalleryStore
  bookmarks: BookmarkStore
  /** What the services' own modules read settings through. */
  settingsAccess: SettingsAccess
  close(): Promise<void>
}

export interface OpenStoreOptions {
  credentialMode?: CredentialMode
}

/** Opens the database (running its migrations) and moves any secret kept in the clear. */
export async function openStore(dataDir: string, options: OpenStoreOptions = {}): Promise<Store> {
  const db = StoreDatabase.open(dataDir)
  try {
    const credentials = new CredentialStore({ dataDir, mode: options.credentialMode ?? credentialModeFromEnv() })
    const settings = new SettingsStore(db, credentials)
    // A secret store that cannot be reached now must not keep the app from starting: the
    // clear value stays where it is until a later read can move it.
    await settings.migrateClearSecrets().catch((error) => log.warn('Secret settings could not be moved yet:', (error as Error).message))
    return {
      dataDir,
      db,
      credentials,
      settings,
      projects: new ProjectStore(db),
      gallery: new GalleryStore(db, dataDir),
      bookmarks: new BookmarkStore(db),
      settingsAccess: {
        get: (key) => settings.getValue(key),
        readAiKey: () => settings.readAiKey(),
      },
      close: () => db.close(),
    }
  } catch (error) {
    await db.close()
    throw error
  }
}

const log = createLogger('store')

const stores = new WeakMap<ServiceContext, Store>()

/** Hands the open store to the controllers of this service context. */
export function attachStore(ctx: ServiceContext, store: Store): void {
  stores.set(ctx, store)
  ctx.settings = store.settingsAccess
}

export function storeOf(ctx: ServiceContext): Store {
  const store = stores.get(ctx)
  if (!store) throw new Error('The local store is not open')
  return store
}
