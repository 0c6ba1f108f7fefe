import type { Params } from '@/api/request'
import { publicLogin, publicToast } from '@/common/common'
import { useStore } from '@/store'

export const AGREEMENT_TOAST = '请阅读并同意《软件服务及交易协议》及《隐私政策》'

/** Starts the session; as soon as the token is stored: "登录成功", then the Home tab 1000 ms later. */
export function loginThenHome(record: Params): void {
  const store = useStore()
  publicLogin(record, () => {
    publicToast('登录成功', () => store.setSelectIndex(0))
  })
}
