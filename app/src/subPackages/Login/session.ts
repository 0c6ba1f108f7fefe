import type { ApiFields } from '@/api'
import { publicLogin } from '@/common/session'
import { publicToast } from '@/common/toast'
import { platform } from '@/platform'
import { useStore } from '@/store'

const HOME_ROUTE = '/pages/Home/Home'

export const AGREEMENT_TOAST = '请阅读并同意《软件服务及交易协议》及《隐私政策》'

/**
 * Starts the session; as soon as the token is stored: "登录成功", then the Home tab 1000 ms later.
 * `started` is told when the token is in.
 */
export function loginThenHome(record: ApiFields<'unifiedLogin'>, started?: () => void): void {
  const store = useStore()
  publicLogin(record, () => {
    started?.()
    publicToast('登录成功', () => {
      // the tab layout may still be missing (its request failed): Home is in every layout,
      // so go there anyway rather than leave the user on Login after "登录成功"
      if (store.list.some(tab => tab.id === 0))
        store.setSelectIndex(0)
      else
        platform.navigator.switchTab(HOME_ROUTE)
    })
  })
}

// The number typed on one Login screen, for the Login screen that takes its place in the other
// mode; kept here rather than in the address, where a phone number does not belong.
let handedPhone = ''

export function handOverPhone(phone: string): void {
  handedPhone = phone
}

/** The number handed over by the Login screen this one replaced, once; "" when none. */
export function takeHandedPhone(): string {
  const phone = handedPhone
  handedPhone = ''
  return phone
}
