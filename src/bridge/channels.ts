// The one-way channels of the bridge, with their direction and payload.
import type { LoadingState, NewVersionInfo, WorkerMessage, WorkerTaskEnvelope } from './records'

/**
 * toServices: a page sends, the services listen. toPage: the services send, a page listens.
 * relay: a worker window sends, the services pass it on unchanged to the main window.
 */
export type ChannelDirection = 'toServices' | 'toPage' | 'relay'

export const CHANNELS = {
  checkUpdate: { name: 'ev-check-update', direction: 'toServices' },
  downloadUpdate: { name: 'ev-update-download', direction: 'toServices' },
  installUpdate: { name: 'ev-update-install', direction: 'toServices' },
  updateMessage: { name: 'ev-message', direction: 'toPage' },
  newVersion: { name: 'ev-new-version', direction: 'toPage' },
  updateProgress: { name: 'ev-update-progress', direction: 'toPage' },
  updateDownloaded: { name: 'ev-update-downloaded', direction: 'toPage' },
  /** Sent by worker windows only; the services relay it to the main window. */
  workerMessage: { name: 'worker-message', direction: 'relay' },
  scraperUrlChanged: { name: 'scraper/url-changed', direction: 'toPage' },
  scraperLoadingState: { name: 'scraper/loading-state', direction: 'toPage' },
} as const

/** Task deliveries go to one worker window each, on "task-" + its id. */
export const TASK_CHANNEL_PREFIX = 'task-'

export function taskChannel(workerId: number): `task-${number}` {
  return `task-${workerId}`
}

export function isTaskChannel(channel: string): boolean {
  return /^task-\d+$/.test(channel)
}

/** Payload carried by each named channel. */
export interface ChannelPayloads {
  'ev-check-update': undefined
  'ev-update-download': undefined
  'ev-update-install': undefined
  'ev-message': string
  'ev-new-version': NewVersionInfo
  'ev-update-progress': number
  'ev-update-downloaded': undefined
  'worker-message': WorkerMessage
  'scraper/url-changed': string
  'scraper/loading-state': LoadingState
}

export type NamedChannel = keyof ChannelPayloads
export type ChannelName = NamedChannel | `task-${number}`
export type PayloadOf<C extends ChannelName> = C extends NamedChannel ? ChannelPayloads[C] : WorkerTaskEnvelope

const DIRECTIONS = new Map<string, ChannelDirection>(Object.values(CHANNELS).map((c) => [c.name, c.direction]))

/** Whether a page may send on the channel (the services still check which window sent it). */
export function pageMaySend(channel: string): boolean {
  const direction = channelDirection(channel)
  return direction === 'toServices' || direction === 'relay'
}

/** Whether the services may send the channel to a page. */
export function servicesMaySend(channel: string): boolean {
  const direction = channelDirection(channel)
  return direction === 'toPage' || direction === 'relay'
}

/** Direction of a channel, or undefined when the channel is not on the allow-list. */
export function channelDirection(channel: string): ChannelDirection | undefined {
  if (isTaskChannel(channel)) return 'toPage'
  return DIRECTIONS.get(channel)
}

/** A listener gets an event record (which no page reads) and the payload. */
export interface ChannelEvent {
  channel: string
}
export type ChannelListener<P = unknown> = (event: ChannelEvent, payload: P) => void

/** What a page finds as `window.channelPort`. */
export interface ChannelPort {
  on<C extends ChannelName>(channel: C, listener: ChannelListener<PayloadOf<C>>): void
  off<C extends ChannelName>(channel: C, listener: ChannelListener<PayloadOf<C>>): void
  send<C extends ChannelName>(channel: C, payload?: PayloadOf<C>): void
}
