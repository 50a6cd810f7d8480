// The app's windows: Chromium app windows driven over the browser's automation protocol.
// Main and collector windows live in one browser with the app's own profile; hidden worker
// windows live in a separate headless browser, one context (and renderer process) each.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createLogger } from '../log'
import type { BridgeServer, WindowIdentity, WindowKind } from './bridge-server'
import { BLANK_WINDOW_ROUTE, SESSION_COOKIE } from './http-server'
import { openInUserBrowser, outsideHttpsAddress } from './external-browser'

const log = createLogger('windows')

export interface WindowManagerOptions {
  browserPath: string
  headless: boolean
  /** Profile folder of the visible browser. */
  profileDir: string
  origin: string
  secret: string
  version: string
  /** The bundled page-side bridge script, with window token and version left open. */
  preloadSource: string
  bridge: BridgeServer
  remoteDebuggingPort?: number
}

const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
  '--password-store=basic',
  '--use-mock-keychain',
]

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

interface AppWindow {
  identity: WindowIdentity
  page: Page
  /** Worker windows own their context. */
  context?: BrowserContext
}

export class WindowManager {
  private uiProcess: ChildProcess | null = null
  private uiBrowser: Browser | null = null
  private uiContext: BrowserContext | null = null
  private workerBrowser: Promise<Browser> | null = null
  private main: AppWindow | null = null
  private collector: AppWindow | null = null
  private readonly workers = new Map<number, AppWindow>()
  private closing = false
  private mainClosedHandlers: (() => void)[] = []

  constructor(private readonly options: WindowManagerOptions) {}

  get mainPage(): Page | null {
    return this.main?.page ?? null
  }

  /** Called when the user closes the main window. */
  onMainWindowClosed(handler: () => void): void {
    this.mainClosedHandlers.push(handler)
  }

  pageUrl(route: string): string {
    return `${this.options.origin}/index.html#${route}`
  }

  async openMainWindow(): Promise<Page> {
    await this.startUiBrowser()
    const page = await this.openUiWindow('main', '/', { width: 1440, height: 900 })
    page.on('close', () => {
      this.options.bridge.removeWindow(this.main?.identity.token ?? '')
      this.main = null
      if (!this.closing) for (const h of this.mainClosedHandlers) h()
    })
    return page
  }

  /** Opens the collector window and resolves when the user closes it. */
  async openCollectorWindow(): Promise<{ closed: Promise<void> }> {
    if (this.collector) {
      await this.collector.page.bringToFront().catch(() => undefined)
      const page = this.collector.page
      return { closed: new Promise((resolve) => page.once('close', () => resolve())) }
    }
    await this.startUiBrowser()
    const page = await this.openUiWindow('collector', '/scraper', { width: 1280, height: 860 })
    const closed = new Promise<void>((resolve) =>
      page.once('close', () => {
        if (this.collector) this.options.bridge.removeWindow(this.collector.identity.token)
        this.collector = null
        resolve()
      }),
    )
    return { closed }
  }

  get collectorWindow(): WindowIdentity | null {
    return this.collector?.identity ?? null
  }

  /** Opens (or replaces) the hidden worker window of an id; resolves once its page began to load. */
  async openWorkerWindow(workerId: number): Promise<void> {
    if (!Number.isInteger(workerId) || workerId < 0) throw new Error(`Invalid worker id: ${workerId}`)
    if (this.workers.has(workerId)) await this.closeWorkerWindow(workerId)
    const browser = await this.startWorkerBrowser()
    // A context per worker gives each its own renderer process, so workers really run in parallel.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    await this.authorise(context)
    const page = await context.newPage()
    const identity = this.newIdentity('worker', workerId)
    await page.addInitScript({ content: this.preloadFor(identity) })
    this.options.bridge.addWindow(identity)
    const win: AppWindow = { identity, page, context }
    this.workers.set(workerId, win)
    page.on('console', (msg) => {
      if (msg.type() === 'error') log.warn(`worker ${workerId} console: ${msg.text()}`)
    })
    await page.goto(this.pageUrl(`/worker?id=${workerId}`), { waitUntil: 'commit' })
  }

  async closeWorkerWindow(workerId: number): Promise<void> {
    const win = this.workers.get(workerId)
    if (!win) return
    this.workers.delete(workerId)
    this.options.bridge.removeWindow(win.identity.token)
    await win.context?.close().catch(() => undefined)
  }

  workerIdentity(workerId: number): WindowIdentity | null {
    return this.workers.get(workerId)?.identity ?? null
  }

  async closeAll(): Promise<void> {
    this.closing = true
    for (const id of [...this.workers.keys()]) await this.closeWorkerWindow(id)
    if (this.workerBrowser) {
      const browser = await this.workerBrowser.catch(() => null)
      await browser?.close().catch(() => undefined)
      this.workerBrowser = null
    }
    if (this.uiBrowser) {
      await this.uiBrowser.close().catch(() => undefined)
      this.uiBrowser = null
    }
    await this.stopUiProcess()
  }

  private newIdentity(kind: WindowKind, workerId?: number): WindowIdentity {
    return { token: randomBytes(24).toString('base64url'), kind, workerId }
  }

  private preloadFor(identity: WindowIdentity): string {
    // A block scope keeps both constants out of the page's reach.
    return `{const __VENDARA_WINDOW_TOKEN__=${JSON.stringify(identity.token)};const __VENDARA_VERSION__=${JSON.stringify(this.options.version)};const __VENDARA_PLATFORM__=${JSON.stringify(process.platform)};\n${this.options.preloadSource}\n}`
  }

  private async authorise(context: BrowserContext): Promise<void> {
    await context.addCookies([
      { name: SESSION_COOKIE, value: this.options.secret, url: this.options.origin, httpOnly: true, sameSite: 'Strict' },
    ])
  }

  private async openUiWindow(kind: WindowKind, route: string, size: { width: number; height: number }): Promise<Page> {
    const context = this.uiContext!
    const identity = this.newIdentity(kind)
    let page: Page
    if (this.options.headless) {
      page = kind === 'main' && context.pages().length > 0 && context.pages()[0].url() === 'about:blank'
        ? context.pages()[0]
        : await context.newPage()
      await page.setViewportSize(size).catch(() => undefined)
    } else if (kind === 'main' && context.pages().length > 0) {
      page = context.pages()[0]
    } else {
      // Another app window comes from starting the browser again on the same profile: it hands
      // the request to the running browser, which opens the window.
      const marker = `${this.options.origin}${BLANK_WINDOW_ROUTE}?w=${randomBytes(8).toString('hex')}`
      const waiting = context.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: 15000 })
      const second = spawn(this.options.browserPath, [...this.uiArgs(), `--app=${marker}`, `--window-size=${size.width},${size.height}`], {
        stdio: 'ignore',
      })
      second.on('error', (error) => log.error('Could not open a window:', error.message))
      page = await waiting
    }
    await page.addInitScript({ content: this.preloadFor(identity) })
    // A page's confirm and alert boxes are the user's to answer: with no listener, the automation
    // client would dismiss each one at once and every confirm would answer Cancel.
    page.on('dialog', () => undefined)
    this.options.bridge.addWindow(identity)
    const win: AppWindow = { identity, page }
    if (kind === 'main') this.main = win
    if (kind === 'collector') this.collector = win
    await page.goto(this.pageUrl(route), { waitUntil: 'load' })
    return page
  }

  private uiArgs(): string[] {
    const args = [`--user-data-dir=${this.options.profileDir}`, ...QUIET_FLAGS]
    if (isRoot()) args.push('--no-sandbox', '--test-type')
    if (this.options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio', '--window-size=1440,900')
    return args
  }

  private async startUiBrowser(): Promise<void> {
    if (this.uiContext) return
    fs.mkdirSync(this.options.profileDir, { recursive: true })
    // A profile left locked by a crashed run would make the browser hand off to nothing.
    for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
      fs.rmSync(path.join(this.options.profileDir, lock), { force: true })
    }
    const args = [...this.uiArgs(), `--remote-debugging-port=${this.options.remoteDebuggingPort ?? 0}`, '--remote-debugging-address=127.0.0.1']
    args.push(this.options.headless ? 'about:blank' : '--app=about:blank')
    const child = spawn(this.options.browserPath, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: process.platform !== 'win32' })
    this.uiProcess = child
    const endpoint = await new Promise<string>((resolve, reject) => {
      let buffer = ''
      const timer = setTimeout(() => reject(new Error('The browser did not start within 30 s')), 30000)
      child.stderr!.on('data', (chunk: Buffer) => {
        buffer += chunk.toString()
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(buffer)
        if (match) {
          clearTimeout(timer)
          resolve(match[1])
        }
        if (buffer.length > 65536) buffer = buffer.slice(-4096)
      })
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`The browser exited at start (code ${code})`))
      })
      child.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
    })
    child.stderr!.resume()
    child.on('exit', () => {
      this.uiProcess = null
      if (!this.closing && this.main) for (const h of this.mainClosedHandlers) h()
    })
    this.uiBrowser = await chromium.connectOverCDP(endpoint)
    this.uiContext = this.uiBrowser.contexts()[0]
    await this.authorise(this.uiContext)
    if (!this.options.headless && this.uiContext.pages().length === 0) {
      await this.uiContext.waitForEvent('page', { timeout: 15000 })
    }
    await this.watchOpenedWindows(this.uiBrowser)
  }

  /**
   * A window that a page opens itself (window.open) is never kept: an outside https address goes
   * to the user's browser, anything else is refused. Such windows are the only ones with an opener.
   */
  private async watchOpenedWindows(browser: Browser): Promise<void> {
    const cdp = await browser.newBrowserCDPSession()
    const opened = new Set<string>()
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId) opened.add(targetInfo.targetId)
    })
    cdp.on('Target.targetDestroyed', ({ targetId }) => opened.delete(targetId))
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (!opened.has(targetInfo.targetId) || !targetInfo.url || targetInfo.url === 'about:blank') return
      opened.delete(targetInfo.targetId)
      const outside = outsideHttpsAddress(targetInfo.url, this.options.origin)
      if (outside) openInUserBrowser(outside)
      else log.warn('Refused a window that a page opened:', targetInfo.url)
      cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined)
    })
    await cdp.send('Target.setDiscoverTargets', { discover: true })
  }

  private startWorkerBrowser(): Promise<Browser> {
    // Headless, every window is hidden anyway: workers share the one browser, so automation
    // attached to it sees them too. Shown windows need a separate headless browser for workers.
    if (this.options.headless && this.uiBrowser) return Promise.resolve(this.uiBrowser)
    this.workerBrowser ??= chromium.launch({
      executablePath: this.options.browserPath,
      headless: true,
      args: [...QUIET_FLAGS, '--hide-scrollbars', '--mute-audio'],
    })
    return this.workerBrowser
  }

  private async stopUiProcess(): Promise<void> {
    const child = this.uiProcess
    if (!child || child.exitCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const kill = (signal: NodeJS.Signals) => {
      try {
        if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal)
        else child.kill(signal)
      } catch {
        /* already gone */
      }
    }
    kill('SIGTERM')
    const timer = setTimeout(() => kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
}
