// The update client's state and every rule that turns notices and clicks into it. Pure data
// so the whole table of transitions tests in Node; useUpdater wires it to the channels.
import type { NewVersionInfo } from '../../../bridge/records'

/**
 * One flat record that the functions below change in place. Notices come in through the apply
 * functions and clicks through the begin functions, while the text and action functions at the end
 * only read it.
 */
export interface UpdaterState {
  initialized: boolean
  open: boolean
  checking: boolean
  updateAvailable: boolean
  downloading: boolean
  downloaded: boolean
  /**
   * Held as a fraction as the notices deliver it, so half done is 0.5; percentOf and
   * progressBarWidth scale it for display.
   */
  progress: number
  forceUpdate: boolean
  statusMessage: string
  currentVersion: string
  targetVersion: string
  releaseNotes: string
}

/**
 * Builds a new object on each call, so two clients never share state.
 */
export function createInitialState(): UpdaterState {
  return {
    initialized: false,
    open: false,
    checking: false,
    updateAvailable: false,
    downloading: false,
    downloaded: false,
    progress: 0,
    forceUpdate: false,
    statusMessage: '',
    currentVersion: '',
    targetVersion: '',
    releaseNotes: '',
  }
}

export const STATUS = {
  checking: '正在检查更新……',
  preparingDownload: '正在准备下载更新……',
  installing: '正在安装更新……',
  forcedFound: '发现强制更新版本，请先完成升级。',
  found: '发现新版本，可立即升级。',
  downloadingPrefix: '正在下载更新 ',
  downloaded: '更新包下载完成，准备安装。',
} as const

/**
 * Looked for anywhere inside a status text, so wording around them may vary. Changing a phrase
 * here without the sender's text leaves the checking flag unaffected by that message.
 */
const CHECK_START_PHRASES = ['开始检查更新', '正在检查更新']
const CHECK_END_PHRASES = ['检查更新出错', '最新版本']

/** A fraction 0..1 as a whole percentage, halves rounded up (0.125 gives 13). */
export function percentOf(fraction: number): number {
  const value = Number(fraction)
  // NaN and infinities show as 0 rather than reaching the page as "NaN%".
  if (!Number.isFinite(value)) return 0
  // Through a fixed precision first, so 0.285 × 100 = 28.499999… still counts as a half.
  return Math.round(Number((value * 100).toPrecision(12)))
}

/** Width of the filled part of the progress bar, in per cent of the track; never below 6. */
export function progressBarWidth(fraction: number): number {
  const value = Number(fraction)
  // A fraction of 0.03 gives 3 and is lifted to 6, while 0.5 gives 50. A value that is no finite
  // number counts as 0 and so also gives 6.
  return Math.max(Number.isFinite(value) ? value * 100 : 0, 6)
}

/**
 * Drops one leading "v" or "V", so "v1.2.0" becomes "1.2.0". dialogDescription writes its own "v"
 * in front, which would otherwise appear twice.
 */
function withoutV(version: unknown): string {
  const text = typeof version === 'string' ? version : version == null ? '' : String(version)
  return text.replace(/^v/i, '')
}

export function applyStatusMessage(state: UpdaterState, message: unknown): void {
  const text = typeof message === 'string' ? message : message == null ? '' : String(message)
  state.statusMessage = text
  if (CHECK_START_PHRASES.some((p) => text.includes(p))) state.checking = true
  // Tested after the start phrases, so a text holding both kinds ends with checking off. A text
  // with neither kind leaves the flag as it was.
  if (CHECK_END_PHRASES.some((p) => text.includes(p))) state.checking = false
}

/**
 * Opens the dialog on a fresh offer. Clearing the download fields matters when an earlier package
 * was already loaded: with downloaded still true, primaryAction would answer "install" for a
 * version not yet fetched.
 */
export function applyNewVersion(state: UpdaterState, info: Partial<NewVersionInfo> | null | undefined): void {
  const forced = Boolean(info?.forceUpdate)
  state.checking = false
  state.open = true
  state.updateAvailable = true
  state.downloading = false
  state.downloaded = false
  state.progress = 0
  state.forceUpdate = forced
  state.currentVersion = withoutV(info?.oldVersion)
  state.targetVersion = withoutV(info?.newVersion)
  state.releaseNotes = typeof info?.releaseNotes === 'string' ? info.releaseNotes : ''
  state.statusMessage = forced ? STATUS.forcedFound : STATUS.found
}

export function applyProgress(state: UpdaterState, fraction: number): void {
  state.downloading = true
  state.progress = fraction
  // For 0.285 the text ends in "29%", the same rounding that progressCaption uses.
  state.statusMessage = `${STATUS.downloadingPrefix}${percentOf(fraction)}%`
}

/**
 * Reopens the dialog if it was closed, and sets progress to 1 even if the last progress notice was
 * lower. With downloading off again, closeDialog works for an update that is not forced.
 */
export function applyDownloaded(state: UpdaterState): void {
  state.downloading = false
  state.downloaded = true
  state.open = true
  state.progress = 1
  state.statusMessage = STATUS.downloaded
}

export function beginCheck(state: UpdaterState): void {
  state.checking = true
  state.statusMessage = STATUS.checking
}

/**
 * Marks the download as running before any progress notice arrives. From then on primaryAction
 * answers "none" and closeDialog leaves the dialog open.
 */
export function beginDownload(state: UpdaterState): void {
  state.downloading = true
  state.statusMessage = STATUS.preparingDownload
}

export function beginInstall(state: UpdaterState): void {
  state.statusMessage = STATUS.installing
}

/** Hides the dialog unless the update is forced or a download runs. */
export function closeDialog(state: UpdaterState): void {
  if (state.forceUpdate || state.downloading) return
  state.open = false
}

// ---- what the dialog shows

export function dialogTitle(state: Pick<UpdaterState, 'forceUpdate'>): string {
  return state.forceUpdate ? '发现强制更新' : '发现新版本'
}

export function dialogDescription(state: Pick<UpdaterState, 'forceUpdate' | 'currentVersion' | 'targetVersion'>): string {
  const versions = `当前版本 v${state.currentVersion}，最新版本 v${state.targetVersion}。`
  return `${versions} ${state.forceUpdate ? '本次更新为强制更新，完成升级后才能继续使用。' : '你可以现在更新，也可以稍后再处理。'}`
}

/**
 * Asks downloaded before downloading, in the same order as primaryAction; keep the two in step, or
 * the label would promise a different action from the one the click performs.
 */
export function primaryButtonText(state: Pick<UpdaterState, 'downloaded' | 'downloading' | 'forceUpdate'>): string {
  if (state.downloaded) return state.forceUpdate ? '立即重启并更新' : '重启并更新'
  if (state.downloading) return '下载中...'
  return state.forceUpdate ? '立即更新' : '下载更新'
}

export function progressCaption(state: Pick<UpdaterState, 'downloaded' | 'progress'>): string {
  return state.downloaded ? '下载已完成' : `已下载 ${percentOf(state.progress)}%`
}

/**
 * Trimming also removes the "\r" of Windows line ends, so "a\r\n\r\n b" gives "a" and "b".
 */
export function releaseNoteLines(notes: string): string[] {
  return notes
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
}

/** What the primary button does in the current state. */
export function primaryAction(state: Pick<UpdaterState, 'downloaded' | 'downloading'>): 'install' | 'download' | 'none' {
  if (state.downloaded) return 'install'
  if (!state.downloading) return 'download'
  return 'none'
}
