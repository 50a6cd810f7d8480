// Starts the real services process headless on a temporary data directory and attaches to its
// windows over the browser's automation protocol, as a user's automation would.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freePort } from './net'

export { freePort }

/**
 * Two levels up from test/support, worked out from this module's own place, so the working
 * directory of the test run does not matter.
 */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface RunningApp {
  origin: string
  dataDir: string
  browser: Browser
  /** The main window. */
  main: Page
  /**
   * A function rather than a string, because the output keeps growing and each call gives all of
   * it so far.
   */
  stdout: () => string
  stderr: () => string
  process: ChildProcess
  /** Waits for a window whose address contains the text. */
  waitForWindow(urlPart: string, timeoutMs?: number): Promise<Page>
  stop(): Promise<number | null>
}

export interface LaunchOptions {
  dataDir?: string
  /**
   * Laid over the environment of the test process; an entry set to undefined is left out of the
   * child's environment.
   */
  env?: Record<string, string | undefined>
  /** Removes the data directory on stop (default: when the harness made it). */
  keepDataDir?: boolean
}

export function makeTempDir(prefix = 'vendara-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  // Only a directory made here is ever deleted by `stop`; one passed in by the caller stays, so a
  // test can launch again on the same data.
  const ownDir = !options.dataDir
  const dataDir = options.dataDir ?? makeTempDir()
  // Chosen beforehand because the app must be told the port and the browser connection below must
  // use the same one.
  const debugPort = await freePort()
  const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx')
  const child = spawn(tsx, ['src/main/index.ts', '--headless', '--data-dir', dataDir, '--remote-debugging-port', String(debugPort)], {
    cwd: projectRoot,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  // Registered before `check`, and listeners run in that order, so `check` already finds the new
  // text in `out`.
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`App did not start in 60 s.\nstdout: ${out}\nstderr: ${err}`)), 60000)
    const check = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', check)
    // An early exit fails at once with the collected output instead of using up the 60 seconds.
    // After a successful start this rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`App exited with ${code} before it was ready.\nstdout: ${out}\nstderr: ${err}`))
    })
  })
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
  const context = browser.contexts()[0]
  // Looks every 50 ms and returns the first page whose address contains the text, at once if it is
  // already open. On timeout the error lists the addresses that are open.
  const waitForWindow = async (urlPart: string, timeoutMs = 15000): Promise<Page> => {
    const deadline = Date.now() + timeoutMs
    while (Date.now() < deadline) {
      const page = context.pages().find((p) => p.url().includes(urlPart))
      if (page) return page
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error(`No window with "${urlPart}" appeared; open: ${context.pages().map((p) => p.url()).join(', ')}`)
  }
  const main = await waitForWindow(`${origin}/index.html`)
  const stop = async (): Promise<number | null> => {
    // Errors are ignored so that a lost browser connection cannot keep the process from being
    // stopped.
    await browser.close().catch(() => undefined)
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
      child.kill('SIGTERM')
      // A process that ignores SIGTERM for 15 seconds is killed; the exit code is then null.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000)
      const code = await exited
      clearTimeout(timer)
      // Deleted only after the exit, when the child no longer uses the files.
      if (ownDir && !options.keepDataDir) fs.rmSync(dataDir, { recursive: true, force: true })
      return code
    }
    if (ownDir && !options.keepDataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    return child.exitCode
  }
  return { origin, dataDir, browser, main, stdout: () => out, stderr: () => err, process: child, waitForWindow, stop }
}
