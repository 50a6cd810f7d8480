// What the bridge places on every page's global scope (also seen by tests that drive pages).
import type { ChannelPort } from './channels'
import type { BridgeApi } from './contract'

declare global {
  interface Window {
    /** Bridge operations of the desktop services, one member per controller. */
    api: BridgeApi
    /** One-way channels to and from the desktop services. */
    channelPort: ChannelPort
    /** The application's version without a leading "v"; absent outside the app. */
    version?: string
    /** The operating system's name as Node names it ("darwin", "win32", "linux"). */
    platform?: string
  }
}

export {}
