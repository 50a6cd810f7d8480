// What the worker page does with task groups, engine replies and saves, apart from the page.
import type { SaveImageRequest, SaveImageResult, WorkerMessage, WorkerTaskEnvelope } from '../../../../bridge/records'
import { TaskUtils } from '../psd-mockup/task-utils'
import type { PsdTaskGroup, ScriptStep, SliceBounds } from '../psd-mockup/types'

export interface WorkerDeps {
  workerId: number
  send(message: WorkerMessage): void
  saveImageSilent(request: SaveImageRequest): Promise<SaveImageResult>
  slice(bytes: Uint8Array, bounds: SliceBounds[]): Promise<Uint8Array[]>
  /** Queues a group's steps on the engine host. */
  startQueue(steps: ScriptStep[]): void
  /** Ends the group under way: its remaining steps are dropped and the engine restarts clean. */
  abort(): void
  /**
   * Without these two, log falls back to console.log and warn to console.error.
   */
  log?: (...args: unknown[]) => void
  warn?: (...args: unknown[]) => void
}

interface GroupState {
  group: PsdTaskGroup
  /**
   * Saves still in flight; onFinish waits until this is empty.
   */
  saves: Set<Promise<void>>
  /**
   * Set once, by the first failure, and it keeps a group from reporting twice. A failed state
   * stays in the maps, so output arriving later still finds the flag and writes nothing.
   */
  failed: boolean
  labels: Map<string, string>
}

/** The worker's id: the `id` query parameter in the hash after its first "?", else 0. */
export function parseWorkerId(hash: string): number {
  // For "#/worker?id=7" the text after the "?" is "id=7", giving 7. A missing or non-numeric id
  // parses to NaN and becomes 0.
  const q = hash.indexOf('?')
  if (q < 0) return 0
  const id = parseInt(new URLSearchParams(hash.slice(q + 1)).get('id') ?? '', 10)
  return Number.isFinite(id) ? id : 0
}

export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  // Each byte is passed as a separate argument, and engines limit how many a call may take, hence
  // the chunks: 70000 bytes go as 32768, 32768 and 4464. Every character stays within 0 to 255,
  // which btoa requires.
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  return btoa(binary)
}

/** Names each step of a group for error reports, in the order the sequence is built. */
function labelSteps(group: PsdTaskGroup, steps: ScriptStep[]): Map<string, string> {
  // Names are paired with steps by position alone, so this list must follow the order of
  // TaskUtils.convertToJsxScripts. One flow with two replacements gives 1 + 6 + 2 + 2 = 11 names;
  // a step beyond the list is labelled as unknown.
  const names: string[] = [`打开模板 ${group.psdPath}`]
  for (const flow of group.children) {
    for (const r of flow.replacements) names.push(`打开图片 ${r.imagePath}`, `替换图层 ${r.layerName}`, '等待')
    names.push('关闭其他文档', '导出图片')
  }
  names.push('关闭所有文档', '结束回显')
  return new Map(steps.map((s, i) => [s.id, names[i] ?? '未知步骤']))
}

/**
 * Carries a group from handleTask to a single closing message. Steps go to the engine, each output
 * is saved while later steps may already run, and the group ends with "completed" from onFinish or
 * "error" from fail or onStall.
 */
export class WorkerController {
  /**
   * The group taken last. It decides which finish echo counts and whether a failed save may abort
   * the engine; it is not reset when a group ends.
   */
  current: PsdTaskGroup | null = null
  /**
   * Finds the state from a step's flow id. If a later group uses the same id, its state replaces
   * the earlier one.
   */
  private readonly byFlow = new Map<string, GroupState>()
  private readonly states = new Map<PsdTaskGroup, GroupState>()
  private readySent = false

  constructor(private readonly deps: WorkerDeps) {}

  private get tag(): string {
    return `[Worker ${this.deps.workerId}]`
  }

  private log(...args: unknown[]): void {
    ;(this.deps.log ?? console.log)(...args)
  }

  onReady(): void {
    // A controller announces itself once, however often the engine reports ready after a restart.
    if (this.readySent) return
    this.readySent = true
    this.deps.send({ workerId: this.deps.workerId, status: 'ready', data: {} })
  }

  handleTask(_event: unknown, envelope: WorkerTaskEnvelope): void {
    this.log(`${this.tag} 收到任务:`, envelope?.id)
    const group = envelope?.data as PsdTaskGroup | undefined
    // A missing envelope or a group without a children array is answered with an error and leaves
    // the current group untouched.
    if (!group || typeof group !== 'object' || !Array.isArray(group.children)) {
      this.deps.send({ workerId: this.deps.workerId, status: 'error', data: { taskId: (group as { taskId?: string } | undefined)?.taskId, error: '任务无效: 没有任务组' } })
      return
    }
    this.current = group
    this.deps.send({ workerId: this.deps.workerId, status: 'working', data: { taskId: group.taskId } })
    let steps: ScriptStep[]
    try {
      steps = TaskUtils.convertToJsxScripts(group)
    } catch (error) {
      this.deps.send({ workerId: this.deps.workerId, status: 'error', data: { taskId: group.taskId, error: `任务无效: ${(error as Error).message}` } })
      return
    }
    const state: GroupState = { group, saves: new Set(), failed: false, labels: labelSteps(group, steps) }
    // The state is registered before the steps are queued, so that each reply can find its group.
    this.states.set(group, state)
    for (const flow of group.children) this.byFlow.set(flow.flowId, state)
    this.deps.startQueue(steps)
  }

  onOutput(bytes: ArrayBuffer, step: ScriptStep | null): Promise<void> {
    const state = step ? this.byFlow.get(step.flowId) : undefined
    const flow = state?.group.children.find((f) => f.flowId === step?.flowId)
    if (!state || !flow) {
      this.log('未找到输出路径')
      return Promise.resolve()
    }
    const work = this.saveOutput(state, flow.outputPath, new Uint8Array(bytes))
    // Callbacks of finally run asynchronously, so the delete cannot come before this add, even if
    // the save ends at once.
    state.saves.add(work)
    void work.finally(() => state.saves.delete(work))
    return work
  }

  private async saveOutput(state: GroupState, folder: string, bytes: Uint8Array): Promise<void> {
    const { group } = state
    const taskId = group.taskId
    try {
      let pictures: Uint8Array[] = [bytes]
      if (group.sliceOutput && group.slicesBounds?.length) {
        this.log(`${this.tag} 执行切片输出...`, group.slicesBounds)
        try {
          const slices = await this.deps.slice(bytes, group.slicesBounds)
          // An empty result, like a failed slicing, leaves the whole picture as the one to save.
          if (slices.length > 0) pictures = slices
        } catch (error) {
          this.log('切片分割失败，将回退保存整图', error)
        }
      }
      for (let i = 0; i < pictures.length; i++) {
        // Checked before each write because another save or a stalled step may have failed the
        // group during the last await.
        if (state.failed) return
        // Three slices become slice1.jpg to slice3.jpg; a single picture, sliced or not, is
        // output.jpg.
        const name = pictures.length > 1 ? `slice${i + 1}.jpg` : 'output.jpg'
        const fullPath = `${folder}/${name}`
        let answer: SaveImageResult | undefined
        try {
          answer = await this.deps.saveImageSilent({ base64Data: toBase64(pictures[i]), defaultName: fullPath })
        } catch (error) {
          throw new SaveFailure(String(error))
        }
        // Only an explicit success of true counts, so an absent answer fails too.
        if (answer?.success !== true) throw new SaveFailure(answer?.error || '没有成功的应答')
        this.log('图片已保存到: ' + fullPath)
        this.deps.send({ workerId: this.deps.workerId, status: 'working', data: { taskId, message: `已保存: ${name}` } })
      }
    } catch (error) {
      // A rejection is reported in its text form ("Error: …"), an answer without success by its own text.
      const text = error instanceof SaveFailure ? error.message : String(error)
      ;(this.deps.warn ?? console.error)('保存文件失败:', error)
      this.fail(state, `保存文件失败: ${text}`)
    }
  }

  async onFinish(text: string, _step: ScriptStep | null): Promise<void> {
    if (!text.includes('finished:')) return
    // The flow id is the third part: "pelkor:finished:f2" gives "f2". An id must therefore contain
    // no colon.
    const flowId = text.split(':')[2]
    const group = this.current
    // Flows before the last one also echo their end; only the echo of the last child closes the
    // group.
    if (!group || group.children.length === 0 || group.children[group.children.length - 1].flowId !== flowId) return
    const state = this.states.get(group)
    if (!state) return
    // The batch run may close this window on "completed": every save must have ended first.
    while (state.saves.size > 0) await Promise.allSettled([...state.saves])
    // A save that failed during the wait has already sent the error, and "completed" must not
    // follow it.
    if (state.failed) return
    // Once forgotten, the group has no state, so a finish echo that comes later ends at the lookup
    // above.
    this.forget(state)
    this.deps.send({ workerId: this.deps.workerId, status: 'completed', data: { taskId: group.taskId, result: '处理完成' } })
  }

  /** The engine host gave up on a step. */
  onStall(step: ScriptStep, reason: string): void {
    // EngineHost aborts before it raises its stall event, so no abort is requested here, unlike in
    // fail.
    const state = this.byFlow.get(step.flowId)
    if (!state || state.failed) return
    const label = state.labels.get(step.id) ?? '未知步骤'
    ;(this.deps.warn ?? console.error)(`${this.tag} 步骤未完成: ${label}`, reason)
    state.failed = true
    this.deps.send({ workerId: this.deps.workerId, status: 'error', data: { taskId: state.group.taskId, error: `步骤未完成: ${label} (${reason})` } })
  }

  private fail(state: GroupState, error: string): void {
    // Several saves of a group can fail; the first one reports. A late failure in a group that is
    // no longer current still sends its error but leaves the engine to the newer group.
    if (state.failed) return
    state.failed = true
    this.deps.send({ workerId: this.deps.workerId, status: 'error', data: { taskId: state.group.taskId, error } })
    // One "error" ends the task for the batch run, which may send the next group at once: the
    // rest of this one must not run into it.
    if (this.current === state.group) this.deps.abort()
  }

  private forget(state: GroupState): void {
    // The identity check spares a flow id that a later group has taken over.
    for (const flow of state.group.children) if (this.byFlow.get(flow.flowId) === state) this.byFlow.delete(flow.flowId)
    this.states.delete(state.group)
  }
}

/**
 * Marks an error whose message is ready to report as it stands; String(error) would put "Error: "
 * in front of it.
 */
class SaveFailure extends Error {}
