// Dialogs answered from a script file, for automation and tests (format: docs/dialogs.md).
// The file is read at every dialog, its queue consumed front first and written back, and
// every request is appended to its history.
import fs from 'node:fs'
import path from 'node:path'
import { writeFileAtomicSync } from '../atomic-file'
import { DialogError, type DialogProvider, type OpenFilesOptions, type OpenFolderOptions, type SaveFileOptions } from './provider'

/**
 * Serves both as the tag a queue entry must carry and as the key into the defaults.
 */
export type ScriptedDialogKind = 'open' | 'folder' | 'save'

/**
 * Which field counts depends on the dialog: an open dialog takes paths, then path; a folder dialog
 * path, then directory; a save dialog path, then directory joined with the suggested name.
 */
export interface ScriptedAnswer {
  dialog?: ScriptedDialogKind
  cancel?: boolean
  paths?: string[]
  path?: string
  directory?: string
}

/**
 * The parsed JSON is not checked against this shape, so take tests the arrays itself. Unknown keys
 * fall under the index signature and survive the rewrite.
 */
export interface DialogScript {
  queue?: ScriptedAnswer[]
  defaults?: Partial<Record<ScriptedDialogKind, ScriptedAnswer>>
  history?: unknown[]
  [other: string]: unknown
}

interface Request {
  dialog: ScriptedDialogKind
  title: string | null
  defaultName: string | null
  extensions: string[]
  multiple: boolean
}

export class ScriptedDialogs implements DialogProvider {
  readonly name = 'scripted'
  /**
   * Tail of the chain of dialogs; answer hangs each new request behind it.
   */
  private turn: Promise<unknown> = Promise.resolve()

  constructor(readonly file: string) {}

  private read(): DialogScript {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as DialogScript
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
    } catch (error) {
      // A missing file counts as an empty script, which cancels the dialog; malformed JSON or
      // another read failure raises DialogError.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {}
      throw new DialogError(`The dialog script ${this.file} cannot be read: ${(error as Error).message}`)
    }
  }

  private write(script: DialogScript): void {
    writeFileAtomicSync(this.file, JSON.stringify(script, null, 2))
  }

  /** One dialog at a time, as a user answers them. */
  private answer(request: Request): Promise<ScriptedAnswer | null> {
    const run = this.turn.then(() => this.take(request))
    // The tail swallows a rejection, so one failed dialog does not reject those waiting behind it.
    // The caller still gets the error through run.
    this.turn = run.catch(() => undefined)
    return run
  }

  private take(request: Request): ScriptedAnswer | null {
    // Without a script file nothing is written back, so opening a dialog does not create one.
    const exists = fs.existsSync(this.file)
    const script = this.read()
    let answer: ScriptedAnswer | null = null
    let failure: string | null = null
    const queue = Array.isArray(script.queue) ? script.queue : []
    if (queue.length > 0) {
      // The entry is used up even when its kind does not match: with one save entry queued, an
      // open dialog empties the queue, records the error and fails.
      const entry = queue.shift()!
      script.queue = queue
      if (entry?.dialog !== request.dialog) failure = `Scripted dialog: expected "${String(entry?.dialog)}" but "${request.dialog}" was opened`
      else answer = entry
    } else {
      // Defaults apply only while the queue is empty and are not used up; with none for this kind
      // the dialog is cancelled.
      answer = script.defaults?.[request.dialog] ?? null
    }
    const recorded = failure ? { error: failure } : !answer || answer.cancel ? { cancel: true } : withoutKind(answer)
    if (exists) {
      script.history = [...(Array.isArray(script.history) ? script.history : []), { ...request, answer: recorded }]
      this.write(script)
    }
    // Thrown after the write, so the history holds the failure and the queue has already moved on.
    if (failure) throw new DialogError(failure)
    return answer && !answer.cancel ? answer : null
  }

  async openFiles(options: OpenFilesOptions) {
    const answer = await this.answer({ dialog: 'open', title: options.title ?? null, defaultName: null, extensions: options.extensions ?? [], multiple: !!options.multiple })
    if (!answer) return null
    const paths = (Array.isArray(answer.paths) ? answer.paths : answer.path ? [answer.path] : []).filter((p): p is string => typeof p === 'string' && p !== '')
    // A list with no usable path ends like a cancelled dialog.
    if (paths.length === 0) return null
    return options.multiple ? paths : paths.slice(0, 1)
  }

  async openFolder(options: OpenFolderOptions) {
    const answer = await this.answer({ dialog: 'folder', title: options.title ?? null, defaultName: null, extensions: [], multiple: false })
    return answer ? (answer.path ?? answer.directory ?? null) : null
  }

  async saveFile(options: SaveFileOptions) {
    const answer = await this.answer({ dialog: 'save', title: options.title ?? null, defaultName: options.defaultName, extensions: options.extensions ?? [], multiple: false })
    if (!answer) return null
    if (typeof answer.path === 'string' && answer.path !== '') return answer.path
    // A directory keeps the suggested name: "/tmp/out" with "a.png" gives "/tmp/out/a.png".
    if (typeof answer.directory === 'string' && answer.directory !== '') return path.join(answer.directory, options.defaultName)
    return null
  }
}

/**
 * The request part of the history record already names the dialog, so the answer leaves it out.
 */
function withoutKind(answer: ScriptedAnswer): Omit<ScriptedAnswer, 'dialog'> {
  const { dialog: _dialog, ...rest } = answer
  return rest
}
