import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { api } from '@/api'
import { checkPhone } from '@/common/phone'
import { publicToast } from '@/common/toast'
import { onUnload } from '@/platform/navigator'

export const CODE_IDLE_TEXT = '获取验证码'
const COUNT_FROM = 60
const TICK_MS = 1000

/**
 * The "获取验证码" button of the login, registration and SMS-confirmed screens:
 * checks the phone, sends sendMessage once, then counts 60s ... 1s and offers the code again.
 * requestType: 1 registration, 2 login, 3 account cancellation.
 */
export function useSmsCountdown(requestType: number | string) {
  const codeText = ref(CODE_IDLE_TEXT)
  let count = 0
  let timer: ReturnType<typeof setInterval> | undefined
  // a request on its way counts as running, so a second tap cannot send a second SMS
  let sending = false
  let closed = false

  function stop() {
    if (timer !== undefined)
      clearInterval(timer)
    timer = undefined
    count = 0
    codeText.value = CODE_IDLE_TEXT
  }

  function start() {
    stop()
    count = COUNT_FROM
    codeText.value = `${COUNT_FROM}s`
    timer = setInterval(() => {
      if (count <= 1) {
        stop()
        return
      }
      count -= 1
      codeText.value = `${count}s`
    }, TICK_MS)
  }

  /** The code button's tap. */
  function requestCode(phone: string): void {
    if (!phone) {
      publicToast('请输入手机号码')
      return
    }
    if (!checkPhone(phone))
      return
    if (timer !== undefined || sending)
      return
    sending = true
    api.sendMessage({ phone, requestType }).then((res) => {
      sending = false
      if (closed)
        return
      publicToast(res.msg == null ? '' : String(res.msg))
      start()
    }, () => {
      // refused or unreachable: the request client has shown why; no countdown
      sending = false
    })
  }

  // the screen was closed: no tick and no late countdown from a reply still on its way
  function close() {
    closed = true
    stop()
  }
  onUnload(close)
  if (getCurrentScope())
    onScopeDispose(close)

  return { codeText, requestCode }
}
