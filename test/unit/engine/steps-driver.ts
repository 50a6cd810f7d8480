// Drives script steps against an engine the way the worker page does.
import type { Engine } from '../../../src/engine/engine'
import type { ScriptStep } from '../../../src/renderer/src/views/psd-mockup/types'
import { texts, type Posted } from './node-ports'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function waitFor(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await sleep(5)
  }
}

const isReply = (t: string) => t === '<bytes jpeg>' || (t.startsWith('pelkor:') && !t.startsWith('pelkor:activeDocument') && !t.startsWith('pelkor:loaded:rsrc'))

/** Feeds steps the way the worker does: one at a time, each ending on its reply, then a 100 ms pause. */
export async function runSteps(engine: Engine, posted: Posted[], steps: ScriptStep[]): Promise<{ perStep: string[][]; bytes: ArrayBuffer[] }> {
  const perStep: string[][] = []
  const bytes: ArrayBuffer[] = []
  for (const step of steps) {
    const from = posted.length
    if (step.script.trim().startsWith('delay=')) {
      await sleep(100)
    } else {
      engine.receive(step.script)
      await waitFor(() => texts(posted.slice(from)).some(isReply)).catch((e) => {
        throw new Error(`${e.message} at step ${steps.indexOf(step)}: ${JSON.stringify(posted.slice(from).map((p) => p.message))}`)
      })
    }
    await sleep(100)
    perStep.push(texts(posted.slice(from)))
    for (const p of posted.slice(from)) if (p.message instanceof ArrayBuffer) bytes.push(p.message)
  }
  return { perStep, bytes }
}

