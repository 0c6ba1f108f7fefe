// Payment service answering from a queue of outcomes.
import type {
  Outcome,
  PaymentProvider,
  PaymentService,
  PayScene,
} from '../types'

export function createFakePayment() {
  const state = {
    /** answer of every pay call that no queued outcome answers */
    outcome: { kind: 'ok' } as Outcome<object>,
    queue: [] as Array<Outcome<object>>,
    calls: [] as Array<{ provider: PaymentProvider, orderInfo: Record<string, string> | string }>,
    scene: 'app' as PayScene,
    /** the provider pages the app left for */
    opened: [] as string[],
    /** the trade the address came back with at this load, until the app takes it */
    returned: null as string | null,
  }
  const service: PaymentService = {
    async pay(provider, orderInfo) {
      state.calls.push({ provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : { ...orderInfo } })
      return state.queue.shift() ?? state.outcome
    },
    scene: () => state.scene,
    async openPage(payUrl) {
      state.opened.push(payUrl)
      return { kind: 'ok' }
    },
    takeReturn() {
      const tradeNo = state.returned
      state.returned = null
      return tradeNo
    },
  }
  return { service, payment: state }
}
