import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ServiceContext, SettingsAccess } from '../../../src/main/services'
import { startUpdater } from '../../../src/main/updater'

type Handler = (payload: unknown, caller: { window: { kind: string; token: string } }) => void

function fakeContext() {
  const handlers = new Map<string, Handler[]>()
  const sent: { channel: string; payload: unknown }[] = []
  const shutdown: (() => unknown)[] = []
  const ctx = {
    config: { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-wiring-')), headless: true, rendererDir: '' },
    version: '1.0.0',
    origin: 'http://127.0.0.1:1',
    bridge: {
      onChannel: (channel: string, handler: Handler) => handlers.set(channel, [...(handlers.get(channel) ?? []), handler]),
      sendToMain: (channel: string, payload?: unknown) => {
        sent.push({ channel, payload })
        return 1
      },
    },
    windows: {},
    settings: { get: async () => null, readAiKey: async () => null } as SettingsAccess,
    onShutdown: (task: () => unknown) => shutdown.push(task),
  }
  const emit = (channel: string, kind: string) => handlers.get(channel)?.forEach((h) => h(undefined, { window: { kind, token: 't' } }))
  return { ctx, sent, emit, handlers, shutdown }
}

const settle = async (sent: unknown[], count: number) => {
  for (let i = 0; i < 100 && sent.length < count; i++) await new Promise((r) => setTimeout(r, 10))
}

describe('updater wiring', () => {
  it('listens on the three request channels and answers the main window only', async () => {
    const { ctx, sent, emit, handlers, shutdown } = fakeContext()
    // The settings store arrives after start; the updater must read the one in place at each check.
    startUpdater(ctx as unknown as ServiceContext)
    ctx.settings = { get: async (key) => (key === 'updateChecksEnabled' ? 'false' : null), readAiKey: async () => null }
    expect([...handlers.keys()].sort()).toEqual(['ev-check-update', 'ev-update-download', 'ev-update-install'])
    expect(shutdown).toHaveLength(1)

    emit('ev-check-update', 'collector')
    emit('ev-check-update', 'worker')
    await new Promise((r) => setTimeout(r, 50))
    const afterOthers = sent.length

    emit('ev-check-update', 'main')
    await settle(sent, afterOthers + 2)
    expect(sent.slice(afterOthers)).toEqual([
      { channel: 'ev-message', payload: '正在检查更新……' },
      { channel: 'ev-message', payload: '检查更新出错：自动更新已关闭' },
    ])
    fs.rmSync(ctx.config.dataDir, { recursive: true, force: true })
  })
})
