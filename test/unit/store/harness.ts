// The real controllers over a real store in a temporary data directory, called the way a page
// calls them: every argument and answer goes through the bridge's wire encoding, and a thrown
// error reaches the caller as a rejection with its message.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'
import type { BridgeApi, ControllerName } from '../../../src/bridge/contract'
import { decodeFrame, encodeFrame } from '../../../src/bridge/wire'
import { createClipboardController } from '../../../src/main/controllers/clipboard'
import { createFilesController } from '../../../src/main/controllers/files'
import { createGalleryController } from '../../../src/main/controllers/gallery'
import { createProjectsController } from '../../../src/main/controllers/projects'
import { createScraperController } from '../../../src/main/controllers/scraper'
import { createSettingsController } from '../../../src/main/controllers/settings'
import type { CredentialMode } from '../../../src/main/credentials'
import { ScriptedClipboard } from '../../../src/main/dialogs/clipboard-scripted'
import type { DialogScript } from '../../../src/main/dialogs/scripted'
import { ScriptedDialogs } from '../../../src/main/dialogs/scripted'
import type { ServiceContext } from '../../../src/main/services'
import type { ControllerImpl } from '../../../src/main/shell/bridge-server'
import { attachStore, openStore, type Store } from '../../../src/main/store'

function roundTrip<T>(value: T): T {
  const frame = decodeFrame(encodeFrame({ t: 'result', id: 1, v: value }))
  return (frame as { v?: T }).v as T
}

/** A controller as a page sees it: one argument in, a plain copy out. */
export function asApi<C extends ControllerName>(impl: ControllerImpl<C>): BridgeApi[C] {
  const caller = { window: { token: 'test', kind: 'main' as const } }
  return new Proxy({} as BridgeApi[C], {
    get: (_target, op: string) => async (arg?: unknown) => {
      const handler = (impl as Record<string, (a: unknown, c: unknown) => unknown>)[op]
      try {
        return roundTrip(await handler(arg === undefined ? undefined : roundTrip(arg), caller))
      } catch (error) {
        // What the page gets: only the message survives the bridge, so the cause is dropped on purpose.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(error instanceof Error ? error.message : String(error))
      }
    },
  })
}

const madeDirs: string[] = []
// Registered on the importing test file's own suite, so each file removes its folders.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) {
    fs.chmodSync(dir, 0o700)
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/** A temporary folder, removed when the test file is done. */
export function tempDir(prefix = 'vendara-store-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  madeDirs.push(dir)
  return dir
}

export interface Harness {
  dataDir: string
  store: Store
  settings: BridgeApi['SettingsController']
  projects: BridgeApi['ProjectsController']
  gallery: BridgeApi['GalleryController']
  files: BridgeApi['FilesController']
  clipboard: BridgeApi['ClipboardController']
  scraper: BridgeApi['ScraperController']
  dialogScript: string
  clipboardScript: string
  script(content: DialogScript): void
  readScript(): DialogScript
  close(): Promise<void>
}

export async function openHarness(options: { dataDir?: string; credentialMode?: CredentialMode } = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? tempDir()
  const store = await openStore(dataDir, { credentialMode: options.credentialMode ?? 'file' })
  const ctx = { config: { dataDir, headless: true, rendererDir: dataDir }, version: '0.0.0', origin: 'http://127.0.0.1', settings: store.settingsAccess } as unknown as ServiceContext
  attachStore(ctx, store)
  const dialogScript = path.join(dataDir, 'dialogs.json')
  const clipboardScript = path.join(dataDir, 'clipboard.json')
  return {
    dataDir,
    store,
    settings: asApi(createSettingsController(ctx)),
    projects: asApi(createProjectsController(ctx)),
    gallery: asApi(createGalleryController(ctx)),
    files: asApi(createFilesController(ctx, new ScriptedDialogs(dialogScript))),
    clipboard: asApi(createClipboardController(ctx, new ScriptedClipboard(clipboardScript))),
    scraper: asApi(createScraperController(ctx)),
    dialogScript,
    clipboardScript,
    script: (content) => fs.writeFileSync(dialogScript, JSON.stringify(content)),
    readScript: () => JSON.parse(fs.readFileSync(dialogScript, 'utf8')) as DialogScript,
    close: () => store.close(),
  }
}

/** A 3x2 PNG: a valid picture small enough to spell out. */
export const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4IWfzH4YZkDkAo98MxwXXWnsAAAAASUVORK5CYII='
export const PNG_DATA_URL = `data:image/png;base64,${PNG_BASE64}`
