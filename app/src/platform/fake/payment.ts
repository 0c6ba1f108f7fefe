// Payment service answering from a queue of outcomes.
import type {
  Outcome,
  PaymentProvider,
  PaymentService,
} from '../types'

export function createFakePayment() {
  const state = {
    /** answer of every pay call that no queued outcome answers */
    outcome: { kind: 'ok' } as Outcome<object>,
    queue: [] as Array<Outcome<object>>,
    calls: [] as Array<{ provider: PaymentProvider, orderInfo: Record<string, string> | string }>,
  }
  const service: PaymentService = {
    async pay(provider, orderInfo) {
      state.calls.push({ provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : { ...orderInfo } })
      return state.queue.shift() ?? state.outcome
    },
  }
  return { service, payment: state }
}
