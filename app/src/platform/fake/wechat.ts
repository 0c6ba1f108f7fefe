// WeChat login and share with scriptable outcomes.
import type {
  Outcome,
  WechatService,
} from '../types'

/**
 * Taken from the service's own signature, so the recorded cards follow any change to it.
 */
type ShareCard = Parameters<WechatService['share']>[0]

export function createFakeWechat() {
  const state = {
    loginOutcome: { kind: 'ok', code: 'fake-wx-code' } as Outcome<{ code: string }>,
    shareOutcome: { kind: 'ok' } as Outcome<object>,
    logins: 0,
    shares: [] as ShareCard[],
  }
  const service: WechatService = {
    async login() {
      state.logins++
      // The outcome is not used up: every login gets the same answer until the test assigns
      // another loginOutcome.
      return state.loginOutcome
    },
    async share(card) {
      // A shallow copy, so fields the app reassigns later do not change the record.
      state.shares.push({ ...card })
      return state.shareOutcome
    },
  }
  return { service, wechat: state }
}
