// Download progress as fractions from 0 to 1 that never fall. No I/O.

/** Smallest rise worth a notice; the last one (1) always goes out. */
const STEP = 0.01

export class ProgressTracker {
  private last = -1

  constructor(private readonly total: number) {}

  /** The fraction to announce for the bytes received so far, or null when nothing new is to tell. */
  next(received: number): number | null {
    const fraction = this.total > 0 ? Math.min(1, Math.max(0, received / this.total)) : 0
    if (this.last < 0 || (fraction >= this.last + STEP && fraction < 1)) return this.take(fraction)
    return null
  }

  /** The closing fraction, sent once the whole file is in. */
  finish(): number | null {
    return this.last >= 1 ? null : this.take(1)
  }

  private take(fraction: number): number {
    this.last = Math.max(this.last, fraction)
    return this.last
  }
}
