import { describe, expect, it } from 'vitest'
import type { ChannelListener } from '../../../../src/bridge/channels'
import {
  applyDownloaded,
  applyNewVersion,
  applyProgress,
  applyStatusMessage,
  createInitialState,
  dialogDescription,
  dialogTitle,
  primaryAction,
  primaryButtonText,
  progressBarWidth,
  progressCaption,
  releaseNoteLines,
  type UpdaterState,
} from '@/composables/updater-state'
import { createUpdater, type UpdaterPort } from '@/composables/useUpdater'

function fakePort() {
  const listeners = new Map<string, ChannelListener<any>[]>()
  const sent: string[] = []
  const port: UpdaterPort = {
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener as ChannelListener<any>])
    },
    send: (channel) => {
      sent.push(channel)
    },
  }
  const emit = (channel: string, payload?: unknown) => {
    for (const l of listeners.get(channel) ?? []) l({ channel }, payload)
  }
  return { port, listeners, sent, emit }
}

const notice = (over: Partial<{ forceUpdate: boolean; oldVersion: string; newVersion: string; releaseNotes: string }> = {}) => ({
  forceUpdate: false,
  oldVersion: '1.0.0',
  newVersion: '1.1.0',
  ...over,
})

describe('status notices steer the running check', () => {
  it.each([
    ['开始检查更新', false, true],
    ['正在检查更新……', false, true],
    ['当前已是最新版本 v1.0.0', true, false],
    ['检查更新出错：网络不可用', true, false],
    // Both tests run one after the other: the end phrase wins.
    ['正在检查更新……检查更新出错', false, false],
    ['开始检查更新，已是最新版本', true, false],
    ['下载失败，请稍后重试', true, true],
    ['下载失败，请稍后重试', false, false],
  ])('%s with checking=%s leaves checking=%s', (text, before, after) => {
    const s = createInitialState()
    s.checking = before
    s.statusMessage = 'earlier'
    applyStatusMessage(s, text)
    expect(s.checking).toBe(after)
    expect(s.statusMessage).toBe(text)
  })
})

describe('notices move the phases', () => {
  it('a new-version notice opens the available phase from idle, ending a check', () => {
    const s = createInitialState()
    s.checking = true
    applyNewVersion(s, notice({ oldVersion: 'v1.0.0', newVersion: '1.2.0', releaseNotes: 'a\nb' }))
    expect(s).toMatchObject({
      checking: false, open: true, updateAvailable: true, downloading: false, downloaded: false, progress: 0,
      forceUpdate: false, currentVersion: '1.0.0', targetVersion: '1.2.0', releaseNotes: 'a\nb',
      statusMessage: '发现新版本，可立即升级。',
    })
    expect(primaryButtonText(s)).toBe('下载更新')
  })

  it('a forced notice without notes and without forceUpdate field defaults', () => {
    const s = createInitialState()
    applyNewVersion(s, notice({ forceUpdate: true }))
    expect(s.statusMessage).toBe('发现强制更新版本，请先完成升级。')
    expect(primaryButtonText(s)).toBe('立即更新')
    expect(dialogTitle(s)).toBe('发现强制更新')
    expect(dialogDescription(s)).toBe('当前版本 v1.0.0，最新版本 v1.1.0。 本次更新为强制更新，完成升级后才能继续使用。')
    const t = createInitialState()
    applyNewVersion(t, { oldVersion: '1.0.0', newVersion: '1.1.0' })
    expect(t.forceUpdate).toBe(false)
    expect(t.releaseNotes).toBe('')
    expect(dialogDescription(t)).toBe('当前版本 v1.0.0，最新版本 v1.1.0。 你可以现在更新，也可以稍后再处理。')
  })

  it.each([
    [0.004, 6, '已下载 0%', '正在下载更新 0%'],
    [0.125, 12.5, '已下载 13%', '正在下载更新 13%'],
    [0.285, 28.499999999999996, '已下载 29%', '正在下载更新 29%'],
    [0.5, 50, '已下载 50%', '正在下载更新 50%'],
    [1, 100, '已下载 100%', '正在下载更新 100%'],
  ])('progress %s: bar %s%%, caption %s, status %s', (p, bar, caption, status) => {
    const s = createInitialState()
    applyProgress(s, p)
    expect(s.downloading).toBe(true)
    expect(s.progress).toBe(p)
    expect(progressBarWidth(s.progress)).toBeCloseTo(bar, 6)
    expect(progressCaption(s)).toBe(caption)
    expect(s.statusMessage).toBe(status)
    expect(primaryButtonText(s)).toBe('下载中...')
    expect(primaryAction(s)).toBe('none')
  })

  it('the downloaded notice opens the dialog even without an earlier notice or after "later"', () => {
    const s = createInitialState()
    applyDownloaded(s)
    expect(s).toMatchObject({ open: true, downloading: false, downloaded: true, progress: 1, statusMessage: '更新包下载完成，准备安装。' })
    expect(progressCaption(s)).toBe('下载已完成')
    expect(progressBarWidth(s.progress)).toBe(100)
    expect(primaryButtonText(s)).toBe('重启并更新')
    expect(primaryAction(s)).toBe('install')
    s.forceUpdate = true
    expect(primaryButtonText(s)).toBe('立即重启并更新')
  })

  it('a new notice during a download starts over with the new variant and versions', () => {
    const s = createInitialState()
    applyNewVersion(s, notice())
    applyProgress(s, 0.4)
    applyNewVersion(s, notice({ forceUpdate: true, newVersion: '2.0.0' }))
    expect(s).toMatchObject({ downloading: false, downloaded: false, progress: 0, forceUpdate: true, targetVersion: '2.0.0' })
    applyDownloaded(s)
    applyNewVersion(s, notice({ newVersion: '2.0.1' }))
    expect(s).toMatchObject({ downloaded: false, forceUpdate: false, targetVersion: '2.0.1', progress: 0 })
  })
})

describe('release notes', () => {
  it.each([
    ['  first  \n\n second', ['first', 'second']],
    ['\n   \n\t\n', []],
    ['', []],
    ['one\r\ntwo', ['one', 'two']],
    ['<b>bold</b>', ['<b>bold</b>']],
  ])('%j gives %j', (notes, lines) => {
    expect(releaseNoteLines(notes)).toEqual(lines)
  })
})

describe('useUpdater client', () => {
  it('registers each listener once, also when an action comes before initialization', () => {
    const { port, listeners, sent } = fakePort()
    const u = createUpdater(() => port)
    u.checkForUpdates()
    u.initializeUpdater()
    u.initializeUpdater()
    u.downloadUpdate()
    expect([...listeners.keys()].sort()).toEqual(['ev-message', 'ev-new-version', 'ev-update-downloaded', 'ev-update-progress'])
    for (const l of listeners.values()) expect(l).toHaveLength(1)
    expect(u.state.initialized).toBe(true)
    expect(sent).toEqual(['ev-check-update', 'ev-update-download'])
  })

  it('actions set their status texts and send their requests', () => {
    const { port, sent } = fakePort()
    const u = createUpdater(() => port)
    u.checkForUpdates()
    expect(u.state).toMatchObject({ checking: true, statusMessage: '正在检查更新……' })
    u.downloadUpdate()
    expect(u.state).toMatchObject({ downloading: true, statusMessage: '正在准备下载更新……' })
    u.installUpdate()
    expect(u.state.statusMessage).toBe('正在安装更新……')
    expect(sent).toEqual(['ev-check-update', 'ev-update-download', 'ev-update-install'])
  })

  it('closeDialog refuses during a forced update and during a download, in either variant', () => {
    const { port, emit } = fakePort()
    const u = createUpdater(() => port)
    u.initializeUpdater()
    const openAfterClose = (setup: () => void) => {
      setup()
      u.closeDialog()
      return u.state.open
    }
    expect(openAfterClose(() => emit('ev-new-version', notice({ forceUpdate: true })))).toBe(true)
    expect(openAfterClose(() => emit('ev-update-downloaded'))).toBe(true) // still forced
    expect(openAfterClose(() => { emit('ev-new-version', notice()); emit('ev-update-progress', 0.3) })).toBe(true)
    expect(openAfterClose(() => { emit('ev-new-version', notice()); u.downloadUpdate() })).toBe(true)
    expect(openAfterClose(() => emit('ev-new-version', notice()))).toBe(false)
    // "Later" in the downloaded phase of the normal variant hides it; the phase stays.
    expect(openAfterClose(() => emit('ev-update-downloaded'))).toBe(false)
    expect(u.state.downloaded).toBe(true)
    // A later downloaded notice shows it again.
    emit('ev-update-downloaded')
    expect(u.state.open).toBe(true)
  })

  it('hands out a read-only state', () => {
    const { port } = fakePort()
    const u = createUpdater(() => port)
    ;(u.state as UpdaterState).open = true
    expect(u.state.open).toBe(false)
  })
})
