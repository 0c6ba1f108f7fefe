/** How long a start-up answer serves the next caller too: the launch and the first screen both ask. */
export const ANSWER_SHARED_MS = 3000

const sharedForgetters: Array<() => void> = []

/** Forgets the kept answers, as a new start would (for tests, each of which is a start). */
export function resetSharedAnswers(): void {
  for (const forget of sharedForgetters)
    forget()
}

/**
 * A request that several callers start at about the same moment (the launch, then the first
 * screen once its code is in) goes out once: a call while one is on its way, or within a few
 * seconds of its answer, shares that answer. A failure is not kept: the next call asks again.
 */
export function sharedBriefly(load: () => Promise<unknown>): () => Promise<void> {
  let pending: Promise<void> | undefined
  let answeredAt = Number.NEGATIVE_INFINITY
  sharedForgetters.push(() => {
    answeredAt = Number.NEGATIVE_INFINITY
  })
  return () => {
    if (!pending && Date.now() - answeredAt < ANSWER_SHARED_MS)
      return Promise.resolve()
    pending ??= load().then(() => {
      answeredAt = Date.now()
    }, () => {}).finally(() => {
      pending = undefined
    })
    return pending
  }
}
