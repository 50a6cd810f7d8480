// The image-editor engine: scripts in, echoes, exported bytes and "done" out. Free of the DOM:
// everything outside (posting, fetching, decoding, encoding, timers) comes in through ports,
// so the same engine runs inside its page and in Node.
import {
  AnchorPosition,
  DialogModes,
  EngineDocument,
  Layer,
  LayerKind,
  SaveOptions,
  SolidColor,
  UnitValue,
  type DocumentHost,
} from './model'
import { isPsd, openPsdDocument, UnsupportedFileError } from './psd-open'
import type { RasterImage } from './raster'
import { renderDocument } from './render'

/** Sent to the parent when a load or a script fails, so the host need not wait for a reply that never comes. */
export interface EngineFailure {
  type: 'engine-error'
  /** The URL exactly as queued, for a failed load. */
  url?: string
  message: string
}

export type EngineOutput = string | ArrayBuffer | EngineFailure

export interface EnginePorts {
  post(message: EngineOutput): void
  /**
   * Either kind of answer will do: load wraps a bare buffer in a Uint8Array.
   */
  fetch(url: string): Promise<ArrayBuffer | Uint8Array>
  decodeImage(bytes: Uint8Array): Promise<RasterImage>
  /** Must answer at once: exported bytes are posted before the script goes on. */
  encodeJpeg(image: RasterImage, quality: number): Uint8Array
  setTimeout(fn: () => void, ms: number): unknown
  /** A notice shown in the page (alerts, failed loads); never blocks. */
  notice?(text: string): void
  log?(level: 'info' | 'warn' | 'error', text: string): void
}

export interface EngineOptions {
  jpegQuality?: number
}

export const LOAD_ECHO_DELAY_MS = 100
export const TAB_ECHO_DELAY_MS = 500
export const LOADED_PREFIX = 'pelkor:loaded:'
export const ACTIVE_DOCUMENT_PREFIX = 'pelkor:activeDocument:'
/** The engine's own resources (fonts) are fetched from URLs with this prefix. */
export const RESOURCE_PREFIX = 'rsrc'

/**
 * The two maps mirror each other and belong to the module, so all engines created from it share
 * the same ids.
 */
const typeIds = new Map<string, number>()
const typeNames = new Map<number, string>()
export function stringIDToTypeID(id: unknown): number {
  const key = String(id)
  let value = typeIds.get(key)
  if (value === undefined) {
    // Ids count up from 3000 in order of first use. Entries are never removed, so the map's size
    // always yields an unused number.
    value = 3000 + typeIds.size
    typeIds.set(key, value)
    typeNames.set(value, key)
  }
  return value
}
export function typeIDToStringID(id: unknown): string {
  // An id that stringIDToTypeID never gave out answers an empty string, not an error.
  return typeNames.get(Number(id)) ?? ''
}
export function charIDToTypeID(id: unknown): number {
  // Shorter ids are padded with spaces and longer ones cut to four characters, then packed with
  // the first in the highest byte: 'Opn' becomes 0x4F706E20. The final unsigned shift keeps the
  // number from turning negative.
  const s = String(id).padEnd(4, ' ').slice(0, 4)
  return ((s.charCodeAt(0) << 24) | (s.charCodeAt(1) << 16) | (s.charCodeAt(2) << 8) | s.charCodeAt(3)) >>> 0
}

/**
 * Values are kept by numeric key, so a second put under the same key replaces the first and count
 * gives the number of distinct keys.
 */
class ActionDescriptor {
  private readonly values = new Map<number, unknown>()
  putString(key: number, value: string) {
    this.values.set(key, value)
  }
  putInteger(key: number, value: number) {
    this.values.set(key, value)
  }
  putBoolean(key: number, value: boolean) {
    this.values.set(key, value)
  }
  get count(): number {
    return this.values.size
  }
}

/**
 * Drops the query and fragment, then takes what follows the last slash or backslash:
 * 'art/a.psd?v=2' gives 'a.psd'. A URL ending in a slash leaves nothing, so the whole URL serves
 * as the name.
 */
function nameFromUrl(url: string): string {
  const clean = url.split(/[?#]/)[0] ?? url
  const parts = clean.split(/[\\/]/)
  return parts[parts.length - 1] || url
}

/**
 * A script may throw any value, not only an Error.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The application object that scripts see as `app`. */
export class App implements DocumentHost {
  /**
   * Kept in opening order; a document's position here is the index that the active-document echo
   * reports.
   */
  private readonly list: EngineDocument[] = []
  /**
   * Either null or a member of list. The public setter enforces membership, and closeDocument
   * moves it on when the active document goes.
   */
  private active: EngineDocument | null = null
  foregroundColor: SolidColor = new SolidColor()
  backgroundColor: SolidColor = (() => {
    const c = new SolidColor()
    c.rgb.red = c.rgb.green = c.rgb.blue = 255
    return c
  })()

  constructor(private readonly engine: Engine) {}

  get name(): string {
    return 'Vendara Engine'
  }

  get documents(): EngineDocument[] {
    // A copy, so a script that changes the array does not change which documents are open.
    return [...this.list]
  }

  get activeDocument(): EngineDocument | null {
    return this.active
  }
  set activeDocument(doc: EngineDocument | null) {
    // Null is refused here too; closeDocument writes the private field directly when no document
    // is left.
    if (!(doc instanceof EngineDocument) || !this.list.includes(doc)) throw new Error('That document is not open')
    this.active = doc
    this.engine.noteActiveDocument(this.list.indexOf(doc))
  }

  /** Reading this arms the one-time load echo. */
  get openCallback(): undefined {
    // The flag lives on the engine, so it is shared by every App that run creates.
    this.engine.flags.openCallback = true
    return undefined
  }
  set openCallback(_v: unknown) {
    /* assigning does nothing */
  }

  /** Reading this arms the one-time active-document echo. */
  get changeTab(): undefined {
    this.engine.flags.changeTab = true
    return undefined
  }
  set changeTab(_v: unknown) {
    /* assigning does nothing */
  }

  open(url: unknown): void {
    // Only queues the load and returns. A script runs to its end without yielding, so the document
    // is not there yet for the lines that follow the call.
    this.engine.queueLoad(String(url), this)
  }

  echoToOE(text: unknown): void {
    this.engine.post(String(text))
  }

  executeAction(typeId: unknown, _descriptor?: unknown, _mode?: unknown): void {
    if (Number(typeId) !== stringIDToTypeID('placedLayerEditContents')) {
      throw new Error(`Action not available: ${typeIDToStringID(typeId) || String(typeId)}`)
    }
    const doc = this.active
    const layer = doc?.activeLayer
    if (!doc || !layer?.smart) throw new Error('The active layer is not a smart object')
    // If the contents of this layer are already open, that document is brought forward, so that
    // two copies of the same contents are not edited side by side.
    const open = this.list.find((d) => d.parentLink?.layer === layer && !d.closed)
    if (open) {
      this.activeDocument = open
      return
    }
    // Loaded on first use and then kept on the smart object, so a later opening starts from what
    // saveContents last stored.
    const contents = layer.smart.contents ?? (layer.smart.contents = layer.smart.loadContents())
    // The new document gets clones of the layers; edits reach the smart object only through
    // saveContents.
    const contentsDoc = new EngineDocument(this, `${layer.name}.psb`, contents.width, contents.height, contents.layers.map((l) => l.clone()))
    // The link is what the search above and saveContents go by.
    contentsDoc.parentLink = { doc, layer }
    this.adopt(contentsDoc)
  }

  // DocumentHost

  get clipboard(): RasterImage | null {
    return this.engine.clipboard
  }
  set clipboard(image: RasterImage | null) {
    this.engine.clipboard = image
  }

  closeDocument(doc: EngineDocument): void {
    const at = this.list.indexOf(doc)
    if (at < 0) throw new Error('That document is not open')
    this.list.splice(at, 1)
    doc.closed = true
    // Closing the active document activates the most recently opened one that remains; closing
    // another leaves the active one alone.
    if (this.active === doc) this.active = this.list[this.list.length - 1] ?? null
    // Reported even when the active document stays the same, because removing an earlier entry
    // shifts its index: with two open and the second active, closing the first changes 1 to 0.
    // With none left the index is -1.
    this.engine.noteActiveDocument(this.active ? this.list.indexOf(this.active) : -1)
  }

  saveContents(doc: EngineDocument): void {
    const link = doc.parentLink
    if (!link) {
      this.engine.log('info', `Save of ${doc.name} skipped: documents are never written to disk`)
      return
    }
    // Checked before anything is stored, so a refused save leaves the smart object as it was.
    if (link.doc.closed) throw new Error('The document that holds this smart object is closed')
    const smart = link.layer.smart!
    // Cloned again, because the contents document stays open and may be edited further without
    // being saved.
    smart.contents = { width: doc.width, height: doc.height, layers: doc.layers.map((l) => l.clone()) }
    // The flattened contents are then drawn through the smart object's quad into the layer, so the
    // parent document shows the edit. Transparency is kept here, unlike in postJpeg.
    link.layer.setPixelsThrough(renderDocument(doc, false), smart.quad)
  }

  postJpeg(doc: EngineDocument): void {
    const bytes = this.engine.ports.encodeJpeg(renderDocument(doc, true), this.engine.jpegQuality)
    // The encoder may return a view into a larger buffer, so just the view's own range is copied
    // out for posting.
    this.engine.post(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
  }

  composite(doc: EngineDocument, onWhite: boolean): RasterImage {
    return renderDocument(doc, onWhite)
  }

  /** Appends an opened document and makes it active. */
  adopt(doc: EngineDocument): void {
    // Must come before the activation, since the setter refuses a document that is not in the
    // list.
    this.list.push(doc)
    this.activeDocument = doc
  }

  /** Opens file bytes (a PSD or a picture) as a new document. */
  async openBytes(bytes: Uint8Array, name: string): Promise<EngineDocument> {
    let doc: EngineDocument
    if (isPsd(bytes)) {
      // The decoder is handed on so that the PSD reader can decode pictures through the same port.
      doc = await openPsdDocument(bytes, name, this, (b) => this.engine.ports.decodeImage(b))
    } else {
      let image: RasterImage
      try {
        image = await this.engine.ports.decodeImage(bytes)
      } catch (error) {
        throw new UnsupportedFileError(`Not a picture or PSD file the engine can open (${errorText(error)})`)
      }
      // A plain picture becomes a document of its own size with a single layer at the origin.
      const layer = new Layer('Background')
      layer.setPixels(image, 0, 0)
      doc = new EngineDocument(this, name, image.width, image.height, [layer])
    }
    // Reached only when reading has succeeded, so a failed file leaves the list and the active
    // document untouched.
    this.adopt(doc)
    return doc
  }
}

interface QueuedLoad {
  url: string
  app: App
}

export class Engine {
  /**
   * Set by the getters on App; read by load and noteActiveDocument when they decide whether to
   * echo.
   */
  readonly flags = { openCallback: false, changeTab: false }
  readonly app: App
  clipboard: RasterImage | null = null
  readonly jpegQuality: number
  /**
   * Served first in, first out, one load at a time, so documents open in the order they were
   * requested even if a later file would arrive sooner.
   */
  private readonly loads: QueuedLoad[] = []
  private loading = false
  /**
   * Read by the echo timers when they fire, so an echo reports the state at that moment and not
   * the one that scheduled it.
   */
  private lastActiveIndex = -1
  /** Fonts and other resources the engine fetched, by URL. */
  readonly resources = new Map<string, Uint8Array>()

  constructor(
    readonly ports: EnginePorts,
    options: EngineOptions = {},
  ) {
    // An explicit quality of 0 is kept; the default applies only when none is given.
    this.jpegQuality = options.jpegQuality ?? 0.95
    this.app = new App(this)
  }

  /** Start-up is over. */
  start(): void {
    this.post('done')
  }

  post(message: EngineOutput): void {
    this.ports.post(message)
  }

  log(level: 'info' | 'warn' | 'error', text: string): void {
    this.ports.log?.(level, text)
  }

  notice(text: string): void {
    this.ports.notice?.(text)
  }

  /** A window message: a text is a script, bytes open as a file; anything else is not for us. */
  receive(data: unknown): void {
    if (typeof data === 'string') {
      // Text starting with a brace is taken for a message object, not a script, and is ignored
      // without a reply.
      if (data.startsWith('{')) return
      this.run(data, this.app)
      return
    }
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      // A view may cover only part of its buffer, so its offset and length are carried over.
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      // These bytes bypass the load queue, and the reply is posted once the document is open or
      // has failed.
      void this.app.openBytes(bytes, 'Untitled').then(
        () => this.post('done'),
        (error) => this.reportFailure(undefined, error),
      )
    }
  }

  /**
   * The interpreter's run entry: runs a script to its end in a fresh scope against an
   * application object (a new one when none is given). Answers whether it ran to its end.
   */
  run(script: string, app?: App): boolean {
    // A new App starts with no documents but still shares this engine's clipboard, flags and load
    // queue.
    const target = app ?? new App(this)
    // Removes lines that begin with '#', such as '#target' directives, which are not valid
    // JavaScript. The line breaks stay, so the remaining code keeps its line numbers.
    const code = String(script).replace(/^[ \t\u00a0\ufeff]*#[^\n\r\u2028\u2029]*/gm, '')
    const scope = this.scope(target)
    let fn: (...args: unknown[]) => unknown
    try {
      // The scope's names become the function's parameters; the call below passes the values of
      // the same object, whose order matches.
      fn = new Function(...Object.keys(scope), code) as typeof fn
    } catch (error) {
      this.log('warn', `Script not run, it does not parse: ${errorText(error)}`)
      return false
    }
    try {
      fn(...Object.values(scope))
    } catch (error) {
      this.log('error', `Script stopped: ${errorText(error)}`)
      this.post({ type: 'engine-error', message: `Script stopped: ${errorText(error)}` })
      return false
    }
    // Says that the script itself has ended. Loads it queued are still to come, and each opened
    // document posts its own 'done'.
    this.post('done')
    return true
  }

  private scope(app: App): Record<string, unknown> {
    return {
      app,
      SolidColor,
      UnitValue,
      SaveOptions,
      LayerKind,
      AnchorPosition,
      DialogModes,
      ActionDescriptor,
      stringIDToTypeID,
      charIDToTypeID,
      typeIDToStringID,
      // Bound to the application of this run, so a script started with its own App acts on that
      // one.
      executeAction: (id: unknown, desc?: unknown, mode?: unknown) => app.executeAction(id, desc, mode),
      alert: (text: unknown) => {
        this.log('info', `alert: ${String(text)}`)
        this.notice(String(text))
      },
      // Nothing can wait for an answer here, so every question is answered yes.
      confirm: () => true,
    }
  }

  queueLoad(url: string, app: App = this.app): void {
    this.loads.push({ url, app })
    this.pump()
  }

  private pump(): void {
    if (this.loading) return
    const next = this.loads.shift()
    if (!next) return
    // Set before load starts, so that a request queued meanwhile waits for the pump call at the
    // end of load.
    this.loading = true
    void this.load(next)
  }

  private async load({ url, app }: QueuedLoad): Promise<void> {
    let ok = false
    try {
      const raw = await this.ports.fetch(url)
      const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw)
      // Resources are only stored: no document opens and no 'done' is posted for them.
      if (url.startsWith(RESOURCE_PREFIX)) {
        this.resources.set(url, bytes)
      } else {
        await app.openBytes(bytes, nameFromUrl(url))
        this.post('done')
      }
      ok = true
    } catch (error) {
      // The error is reported and not thrown on, so one bad URL does not hold up the rest of the
      // queue.
      this.reportFailure(url, error)
    }
    // Cleared before pumping, otherwise pump would return at once and the queue would stand still.
    this.loading = false
    this.pump()
    if (ok && this.flags.openCallback) {
      this.ports.setTimeout(() => {
        // A resource echo leaves the flag set, so a font arriving first does not use up the echo
        // meant for a document.
        if (!url.startsWith(RESOURCE_PREFIX)) this.flags.openCallback = false
        this.post(LOADED_PREFIX + url)
      }, LOAD_ECHO_DELAY_MS)
    }
  }

  /**
   * The url is undefined for bytes that came in as a message; the wording then leaves it out.
   */
  private reportFailure(url: string | undefined, error: unknown): void {
    const reason = errorText(error)
    const text = url === undefined ? `Could not open the file: ${reason}` : `Could not open ${url}: ${reason}`
    this.log('error', text)
    this.notice(text)
    this.post({ type: 'engine-error', url, message: text })
  }

  noteActiveDocument(index: number): void {
    // Recorded even when no echo is armed, so the index is current if one is armed later.
    this.lastActiveIndex = index
    if (!this.flags.changeTab) return
    this.ports.setTimeout(() => {
      this.flags.changeTab = false
      this.post(ACTIVE_DOCUMENT_PREFIX + this.lastActiveIndex)
    }, TAB_ECHO_DELAY_MS)
  }
}
