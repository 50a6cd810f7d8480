// Undo and redo history of one canvas (being filled in).
import type { Canva } from '../Canva'
import type { CanvaModule } from '../module'

export class HistoryManager implements CanvaModule {
  canva: Canva | null = null
  install(canva: Canva): void {
    this.canva = canva
  }
  teardown(): void {
    this.canva = null
  }
}

export default HistoryManager
