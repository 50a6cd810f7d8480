// Hidden worker windows of the PSD batch, and the relay of their reports to the main window.
import { taskChannel } from '../../bridge/channels'
import type { WorkerIdRequest } from '../../bridge/records'
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'

function workerIdOf(request: WorkerIdRequest | undefined): number {
  const id = Number(request?.workerId)
  if (!Number.isInteger(id) || id < 0) throw new Error(`Invalid worker id: ${String(request?.workerId)}`)
  return id
}

export function createPsdMockupController(ctx: ServiceContext): ControllerImpl<'PsdMockupController'> {
  // Reports are relayed as they arrive: one socket per worker keeps each sender's order.
  ctx.bridge.onChannel('worker-message', (message) => {
    ctx.bridge.sendToMain('worker-message', message)
  })
  return {
    async createWorkerWindow(request) {
      await ctx.windows.openWorkerWindow(workerIdOf(request))
    },
    async sendTaskToWorker(request) {
      const workerId = workerIdOf(request)
      const identity = ctx.windows.workerIdentity(workerId)
      if (!identity) throw new Error(`No worker window ${workerId} is open`)
      const sent = ctx.bridge.sendTo((w) => w.token === identity.token, taskChannel(workerId), request.taskData)
      if (sent === 0) throw new Error(`Worker window ${workerId} is not connected yet`)
    },
    async closeWorkerWindow(request) {
      await ctx.windows.closeWorkerWindow(workerIdOf(request))
    },
  }
}
