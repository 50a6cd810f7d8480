// Update download: an installer streamed from a loopback feed, hashed on the way and verified.
// Streaming keeps memory flat whatever the installer's size.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Updater } from '../src/main/updater/updater'
import { manifestText, startFeedServer } from '../test/stand-ins/update-feed/server'

export default async function bench(): Promise<Record<string, string | number>[]> {
  const rows: Record<string, string | number>[] = []
  const feed = await startFeedServer()
  try {
    // Two sizes, eight times apart: if the download really streams, the rss growth of both rows
    // stays alike while the time grows.
    for (const mib of [16, 128]) {
      const installer = randomBytes(mib * 1024 * 1024)
      feed.routes.set('/updates/win/latest.yml', {
        body: manifestText({ version: '9.0.0', files: [{ url: `${feed.origin}/setup.exe`, bytes: installer, name: 'setup.exe' }] }),
      })
      feed.routes.set('/setup.exe', { body: installer, chunkSize: 1024 * 1024 })
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-bench-updater-'))
      let notices = 0
      const updater = new Updater({
        version: '1.0.0',
        dataDir,
        nodePlatform: 'win32',
        readSetting: async () => null,
        env: { VENDARA_UPDATE_FEED: feed.origin },
        notify: () => void notices++,
        quit: () => undefined,
        log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      })
      // The check has to come first: it reads the manifest offering 9.0.0 to a 1.0.0 app, which
      // gives startDownload something to fetch.
      await updater.check({ requested: false })
      // Exists only when Node runs with --expose-gc; otherwise the call is skipped and the
      // baseline may include garbage left from the setup.
      global.gc?.()
      // Taken after the installer buffer exists, so that the buffer itself does not count as
      // growth.
      const rssBefore = process.memoryUsage().rss
      let rssPeak = rssBefore
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5)
      const t0 = performance.now()
      await updater.startDownload()
      const ms = performance.now() - t0
      clearInterval(sampler)
      // Stops the bench instead of reporting a time for a download that did not finish.
      if (updater.state !== 'downloaded') throw new Error(`download ended in ${updater.state}`)
      // 128 MiB in 400 ms, for instance, gives 128 / 0.4 = 320 MiB/s.
      rows.push({
        installer: `${mib} MiB`,
        'download + verify': `${ms.toFixed(0)} ms`,
        throughput: `${(mib / (ms / 1000)).toFixed(0)} MiB/s`,
        'rss growth': `${((rssPeak - rssBefore) / 1024 / 1024).toFixed(1)} MiB`,
        notices,
      })
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  } finally {
    await feed.close()
  }
  return rows
}
