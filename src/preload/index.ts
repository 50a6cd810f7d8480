// Runs in every window before the page's own scripts: places `api`, `channelPort`, `version` and `platform`
// on the page's global scope. The shell fills in the window token and version when it injects it.
import { WIRE_PATH } from '../bridge/wire'
import { BridgeClient } from './bridge-client'

declare const __VENDARA_WINDOW_TOKEN__: string
declare const __VENDARA_VERSION__: string
declare const __VENDARA_PLATFORM__: string

;(() => {
  const g = globalThis as unknown as Record<string, unknown>
  // Only pages of our own origin get the bridge (the engine page inside a worker shares it).
  if (typeof location === 'undefined' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(location.origin)) return
  // The engine page framed inside a worker window has no use for the bridge.
  if (window.top !== window || g.api) return
  const client = new BridgeClient({
    windowToken: __VENDARA_WINDOW_TOKEN__,
    connect: () => new WebSocket(`ws://${location.host}${WIRE_PATH}`) as never,
    reconnectDelayMs: 500,
    onProtocolError: (error) => console.error('Bridge protocol error:', error),
    fetchBytes: async (url) => {
      const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin' })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      return response.arrayBuffer()
    },
  })
  Object.defineProperty(g, 'api', { value: client.api, enumerable: true })
  Object.defineProperty(g, 'channelPort', { value: client.channelPort, enumerable: true })
  Object.defineProperty(g, 'version', { value: __VENDARA_VERSION__, enumerable: true })
  // The operating system's name ("darwin", "win32", "linux"), which the first-install record stores.
  Object.defineProperty(g, 'platform', { value: __VENDARA_PLATFORM__, enumerable: true })
})()
