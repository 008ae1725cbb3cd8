/**
 * One-shot timers with one owner: the screen or component that arms them cancels them all
 * when it goes away, so that no callback runs on a screen that was left.
 */
export class OwnedTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `callback` once after `ms`, unless the timers are cancelled first. */
  after(ms: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      callback();
    }, ms);
    this.pending.add(timer);
  }

  /** Cancels every timer still pending. */
  cancelAll(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}
