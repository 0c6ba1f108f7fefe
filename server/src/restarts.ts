// How soon the cluster's primary starts a process in place of one that ended. A process that
// crashes after a long run is replaced at once; one that ends soon after its start (PostgreSQL or
// Redis away, say) would only end again, so each quick end in a row doubles the wait, up to a cap.

export interface RestartPolicy {
  /** the wait after the first quick end */
  firstDelayMs: number
  /** the longest wait */
  maxDelayMs: number
  /** a process that ran this long was healthy: its end starts the count anew */
  steadyAfterMs: number
}

export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  firstDelayMs: 1_000,
  maxDelayMs: 30_000,
  steadyAfterMs: 60_000,
}

/** The waits of one process slot: what it ran, and what came before it. */
export class RestartBackoff {
  private quickEnds = 0

  constructor(private readonly policy: RestartPolicy = DEFAULT_RESTART_POLICY) {}

  /** How long to wait before starting the next process, after one that ran `ranMs` ended. */
  next(ranMs: number): number {
    if (ranMs >= this.policy.steadyAfterMs) {
      this.quickEnds = 0
      return 0
    }
    this.quickEnds++
    return Math.min(this.policy.maxDelayMs, this.policy.firstDelayMs * 2 ** (this.quickEnds - 1))
  }
}
