// The system share sheet: present or not, with a scriptable outcome.
import type { Outcome, SystemShareService } from '../types'

type Card = Parameters<SystemShareService['share']>[0]

export function createFakeSystemShare() {
  const state = {
    available: false,
    outcome: { kind: 'ok' } as Outcome<object>,
    shares: [] as Card[],
  }
  const service: SystemShareService = {
    available: () => state.available,
    async share(card) {
      state.shares.push({ ...card })
      return state.outcome
    },
  }
  return { service, systemShare: state }
}
