/// <reference types="vite/client" />
import type { BridgeApi } from '../../bridge/contract'
import type { ChannelPort } from '../../bridge/channels'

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

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

export {}
