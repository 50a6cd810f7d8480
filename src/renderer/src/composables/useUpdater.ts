/*
 * Connects the update rules of the state module to the window's channels. Incoming notices and the
 * user's requests both change one reactive state, which callers receive read-only. Each request
 * first makes sure the listeners are registered, then updates the state, then sends its message.
 * Listening first means that an answer to the message finds its handler in place.
 */
import { reactive, readonly, type DeepReadonly } from 'vue'
import type { ChannelPort } from '../../../bridge/channels'
import type { NewVersionInfo } from '../../../bridge/records'
import * as machine from './updater-state'
import type { UpdaterState } from './updater-state'

export type { UpdaterState } from './updater-state'

/** The slice of the channel port the client uses. */
export type UpdaterPort = Pick<ChannelPort, 'on' | 'send'>

export interface Updater {
  state: DeepReadonly<UpdaterState>
  initializeUpdater: () => void
  checkForUpdates: () => void
  downloadUpdate: () => void
  installUpdate: () => void
  closeDialog: () => void
}

/** One client over one port. The window's own client is `useUpdater()`. */
export function createUpdater(getPort: () => UpdaterPort | undefined): Updater {
  const state = reactive(machine.createInitialState())

  function initializeUpdater() {
    // Without this guard a second call would register every listener again and handle each notice
    // twice.
    if (state.initialized) return
    const port = getPort()
    // Leaves initialized false, so a later call tries again.
    if (!port) {
      console.error('Update client: no channel port in this window')
      return
    }
    state.initialized = true
    port.on('ev-message', (_e, text) => machine.applyStatusMessage(state, text))
    port.on('ev-new-version', (_e, info) => machine.applyNewVersion(state, info as Partial<NewVersionInfo>))
    port.on('ev-update-progress', (_e, fraction) => machine.applyProgress(state, fraction))
    port.on('ev-update-downloaded', () => machine.applyDownloaded(state))
  }

  function send(channel: 'ev-check-update' | 'ev-update-download' | 'ev-update-install') {
    // Asks for the port at each send instead of keeping it; without one, nothing is sent.
    getPort()?.send(channel)
  }

  return {
    state: readonly(state),
    initializeUpdater,
    checkForUpdates() {
      initializeUpdater()
      machine.beginCheck(state)
      send('ev-check-update')
    },
    downloadUpdate() {
      initializeUpdater()
      machine.beginDownload(state)
      send('ev-update-download')
    },
    installUpdate() {
      initializeUpdater()
      machine.beginInstall(state)
      send('ev-update-install')
    },
    closeDialog() {
      machine.closeDialog(state)
    },
  }
}

let windowUpdater: Updater | null = null

/** The update client of this window: one state, listeners registered once. */
export function useUpdater(): Updater {
  // Created on first use and then kept for every caller. The typeof test lets the code run where
  // no window exists, such as in Node.
  windowUpdater ??= createUpdater(() => (typeof window === 'undefined' ? undefined : window.channelPort))
  return windowUpdater
}
