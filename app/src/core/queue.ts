/**
 * A screen's single script thread: steps run one at a time in the order they were queued.
 * When the screen ends the queue is stopped and every later or pending step is dropped.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve()
  private stopped = false
  private pending = 0
  private idleWaiters: Array<() => void> = []

  constructor(private readonly onError: (err: unknown) => void = (err) => console.error(err)) {}

  get alive(): boolean {
    return !this.stopped
  }

  push(step: () => void | Promise<void>): void {
    if (this.stopped) return
    this.pending++
    this.tail = this.tail.then(async () => {
      try {
        if (!this.stopped) await step()
      } catch (err) {
        this.onError(err)
      } finally {
        this.pending--
        if (this.pending === 0) this.idleWaiters.splice(0).forEach((w) => w())
      }
    })
  }

  stop(): void {
    this.stopped = true
  }

  /** resolves when no step is queued or running */
  idle(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((r) => this.idleWaiters.push(r))
  }
}
