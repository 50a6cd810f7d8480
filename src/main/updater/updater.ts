// The updater of the desktop services: checks the feed, announces a newer version, downloads and
// verifies its installer, and starts it on request.
//
// Phases: idle → announced (new-version notice) → downloading → downloaded (downloaded notice)
// → installing. Every requested check ends with exactly one signal: the new-version notice, a
// status text with "最新版本", or a status text with "检查更新出错".
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { NewVersionInfo } from '../../bridge/records'
import { createLogger, type Logger } from '../log'
import { downloadVerified, VerificationError, type FetchLike } from './download'
import { installerCommand, launchDetached, type InstallerCommand } from './install-hook'
import {
  installerEnding,
  isWebUrl,
  manifestUrl,
  parseUpdateManifest,
  pickInstallerFile,
  type FeedPlatform,
  type ManifestFile,
} from './manifest'
import {
  checksEnabled,
  feedPlatformFor,
  resolveFeedBase,
  UPDATE_CHECKS_ENABLED_KEY,
  UPDATE_FEED_ENV,
  UPDATE_FEED_URL_KEY,
  UPDATE_PLATFORM_ENV,
} from './settings'
import { isNewerVersion } from './version'

export const STATUS = {
  checking: '正在检查更新……',
  latest: (version: string) => `当前已是最新版本（v${version}）`,
  checkFailed: '检查更新出错，请稍后重试',
  checksOff: '检查更新出错：自动更新已关闭',
  nothingToDownload: '没有可下载的更新，请先检查更新',
  downloadFailed: '下载更新失败，请检查网络后重试',
  verificationFailed: '更新包校验失败，已删除下载的文件，请重新下载',
  installUnsupported: '当前系统不支持自动安装更新，请从官网下载安装包',
  installFailed: '无法启动安装程序，请稍后重试',
} as const

/** Channels and payloads the updater sends to the main window. */
export type UpdaterNotice =
  | { channel: 'ev-message'; payload: string }
  | { channel: 'ev-new-version'; payload: NewVersionInfo }
  | { channel: 'ev-update-progress'; payload: number }
  | { channel: 'ev-update-downloaded'; payload?: undefined }

export interface UpdaterOptions {
  /** The running version, without "v". */
  version: string
  dataDir: string
  /** Node's name of the operating system (process.platform). */
  nodePlatform: string
  readSetting(key: string): Promise<string | null>
  env: Record<string, string | undefined>
  notify(notice: UpdaterNotice): void
  /** Ends the services; the installer has been started by then. */
  quit(): void
  fetch?: FetchLike
  /** The platform hook that turns the verified file into a command; tests put a stand-in here. */
  installerCommand?: (file: string) => InstallerCommand | null
  launch?: (command: InstallerCommand) => Promise<void>
  log?: Logger
  manifestTimeoutMs?: number
  stallTimeoutMs?: number
}

export type Phase = 'idle' | 'announced' | 'downloading' | 'downloaded' | 'installing'
export type CheckOutcome = 'announced' | 'latest' | 'failed' | 'off'

interface Announcement {
  info: NewVersionInfo
  file: ManifestFile
  platform: FeedPlatform
}

const MAX_MANIFEST_BYTES = 1024 * 1024

export class Updater {
  private phase: Phase = 'idle'
  private announcement: Announcement | null = null
  private downloadedFile: string | null = null
  private download: AbortController | null = null
  private readonly log: Logger
  private readonly fetch: FetchLike

  constructor(private readonly options: UpdaterOptions) {
    this.log = options.log ?? createLogger('updater')
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init))
  }

  get state(): Phase {
    return this.phase
  }

  /** Folder of downloaded installers inside the data directory. */
  get downloadDir(): string {
    return path.join(this.options.dataDir, 'updates')
  }

  /**
   * Checks the feed. A requested check (the page's check request) always ends with one signal;
   * the unasked check at start speaks only when it finds a newer version.
   */
  async check({ requested }: { requested: boolean }): Promise<CheckOutcome> {
    if (requested) this.status(STATUS.checking)
    try {
      if (!checksEnabled(await this.options.readSetting(UPDATE_CHECKS_ENABLED_KEY))) {
        this.log.info('Update checks are switched off')
        if (requested) this.status(STATUS.checksOff)
        return 'off'
      }
      const platform = feedPlatformFor(this.options.nodePlatform, this.options.env[UPDATE_PLATFORM_ENV])
      if (!platform) {
        // Development machines: expected, so no error with a stack at every start.
        this.log.info(`Update check not made: no update feed is published for ${this.options.nodePlatform}`)
        if (requested) this.status(STATUS.checkFailed)
        return 'failed'
      }
      const base = resolveFeedBase(this.options.env[UPDATE_FEED_ENV], await this.options.readSetting(UPDATE_FEED_URL_KEY))
      if (!isWebUrl(base)) throw new Error(`the feed address is not a web address: ${base}`)
      const url = manifestUrl(base, platform)
      const manifest = parseUpdateManifest(await this.fetchText(url))
      if (!isNewerVersion(manifest.version, this.options.version)) {
        this.log.info(`Feed version ${manifest.version}; running ${this.options.version} is current`)
        if (requested) this.status(STATUS.latest(this.options.version))
        return 'latest'
      }
      const file = pickInstallerFile(manifest, platform)
      if (!file) throw new Error(`the manifest of ${manifest.version} lists no installer for ${platform}`)
      const info: NewVersionInfo = {
        forceUpdate: manifest.forceUpdate,
        oldVersion: this.options.version.trim().replace(/^v/i, ''),
        newVersion: manifest.version,
      }
      if (manifest.releaseNotes !== undefined) info.releaseNotes = manifest.releaseNotes
      this.log.info(`Version ${manifest.version} is available (forced: ${manifest.forceUpdate})`)
      this.announce({ info, file, platform })
      return 'announced'
    } catch (error) {
      this.log.error('Update check failed:', error)
      if (requested) this.status(STATUS.checkFailed)
      return 'failed'
    }
  }

  /** Downloads the announced installer; ends with the downloaded notice or the notice again. */
  async startDownload(): Promise<void> {
    if (this.phase === 'downloading' || this.phase === 'installing') return
    if (this.phase === 'downloaded') {
      // The page may have lost its state (a reload); the verified file is still ready.
      this.options.notify({ channel: 'ev-update-downloaded' })
      return
    }
    const target = this.announcement
    if (!target) {
      this.status(STATUS.nothingToDownload)
      return
    }
    const control = new AbortController()
    this.download = control
    this.phase = 'downloading'
    try {
      fs.rmSync(this.downloadDir, { recursive: true, force: true })
      const ending = installerEnding(target.file.name, target.platform) ?? ''
      const file = await downloadVerified({
        url: target.file.url,
        size: target.file.size,
        sha512: target.file.sha512,
        dir: this.downloadDir,
        fileName: `vendara-studio-update-${target.info.newVersion}${ending}`,
        fetch: this.fetch,
        signal: control.signal,
        stallTimeoutMs: this.options.stallTimeoutMs,
        onProgress: (fraction) => {
          if (this.download === control) this.options.notify({ channel: 'ev-update-progress', payload: fraction })
        },
      })
      if (this.download !== control) {
        fs.rmSync(file, { force: true })
        return
      }
      this.downloadedFile = file
      this.phase = 'downloaded'
      this.log.info(`Downloaded and verified ${target.file.name}`)
      this.options.notify({ channel: 'ev-update-downloaded' })
    } catch (error) {
      if (this.download !== control) return
      this.log.error(`Download of ${target.file.url} failed:`, error)
      this.phase = 'announced'
      // The notice takes the dialog out of its downloading state; the text that follows says why.
      this.options.notify({ channel: 'ev-new-version', payload: { ...target.info } })
      this.status(error instanceof VerificationError ? STATUS.verificationFailed : STATUS.downloadFailed)
    } finally {
      if (this.download === control) this.download = null
    }
  }

  /** Starts the verified installer and quits; acted on only after the downloaded notice. */
  async install(): Promise<void> {
    const file = this.downloadedFile
    const target = this.announcement
    if (this.phase !== 'downloaded' || !file || !target) {
      this.log.warn(`Install request in phase ${this.phase}; nothing verified to install`)
      return
    }
    if (!(await this.stillIntact(file, target.file))) {
      this.log.error(`The downloaded installer ${file} changed on disk; it is removed`)
      fs.rmSync(file, { force: true })
      this.downloadedFile = null
      this.phase = 'announced'
      this.options.notify({ channel: 'ev-new-version', payload: { ...target.info } })
      this.status(STATUS.verificationFailed)
      return
    }
    const command = (this.options.installerCommand ?? ((f) => installerCommand(this.options.nodePlatform, f)))(file)
    if (!command) {
      this.log.warn(`No installer can be started on ${this.options.nodePlatform}`)
      this.status(STATUS.installUnsupported)
      return
    }
    this.phase = 'installing'
    try {
      await (this.options.launch ?? launchDetached)(command)
    } catch (error) {
      this.log.error('The installer could not be started:', error)
      this.phase = 'downloaded'
      this.status(STATUS.installFailed)
      return
    }
    this.log.info(`Installer started (${command.command}); quitting`)
    this.options.quit()
  }

  /** Gives up a running download (at shutdown). */
  stop(): void {
    const control = this.download
    this.download = null
    control?.abort(new Error('the services are stopping'))
  }

  private announce(next: Announcement): void {
    if (this.phase === 'installing') {
      // Quitting already; the notice still ends the check that asked.
      this.options.notify({ channel: 'ev-new-version', payload: { ...next.info } })
      return
    }
    const current = this.announcement
    const sameRelease =
      current !== null &&
      current.info.newVersion === next.info.newVersion &&
      current.file.url === next.file.url &&
      current.file.sha512 === next.file.sha512 &&
      current.file.size === next.file.size
    // The same release again keeps its running or finished download (a later download request
    // answers at once); anything else replaces what was under way for the former one.
    if (!(sameRelease && (this.phase === 'downloading' || this.phase === 'downloaded'))) {
      this.stop()
      if (this.downloadedFile) fs.rmSync(this.downloadedFile, { force: true })
      this.downloadedFile = null
      this.phase = 'announced'
    }
    this.announcement = next
    this.options.notify({ channel: 'ev-new-version', payload: { ...next.info } })
  }

  private status(text: string): void {
    this.options.notify({ channel: 'ev-message', payload: text })
  }

  private async fetchText(url: string): Promise<string> {
    const response = await this.fetch(url, { signal: AbortSignal.timeout(this.options.manifestTimeoutMs ?? 15000) })
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`)
    if (!response.body) return ''
    const parts: Uint8Array[] = []
    let total = 0
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength
      if (total > MAX_MANIFEST_BYTES) throw new Error(`the manifest at ${url} is larger than ${MAX_MANIFEST_BYTES} bytes`)
      parts.push(chunk)
    }
    return Buffer.concat(parts).toString('utf8')
  }

  private async stillIntact(file: string, entry: ManifestFile): Promise<boolean> {
    try {
      if (fs.statSync(file).size !== entry.size) return false
      const hash = createHash('sha512')
      for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
      return hash.digest('base64') === entry.sha512
    } catch {
      return false
    }
  }
}
