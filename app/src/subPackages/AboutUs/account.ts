// What the password change and the account cancellation share.
import { computed, ref } from 'vue'
import { LOGIN_ROUTE, publicLogout } from '@/common/session'
import { publicToast } from '@/common/toast'
import { useOnePress } from '@/composables/useOnePress'
import { useSmsCountdown } from '@/composables/useSmsCountdown'
import { platform } from '@/platform'
import { useStore } from '@/store'

/** The first three characters, "****", then everything from the eighth on. */
export function maskPhone(phone: unknown): string {
  const text = phone == null ? '' : String(phone)
  return `${text.slice(0, 3)}****${text.slice(7)}`
}

/** The session is over: the login screen becomes the only screen. */
export function logoutToLogin(): void {
  publicLogout()
  platform.navigator.reLaunch(LOGIN_ROUTE)
}

/** The server's request type of the code that proves a password change. */
export const PASSWORD_CODE_TYPE = 4
/** ... and of the code that confirms an account cancellation. */
export const CANCEL_CODE_TYPE = 3

/**
 * The code sent to the signed-in user's own number, and the press that makes the change with it:
 * the server's words, then the session ends on the login screen. A second tap while the change
 * is on its way sends nothing.
 */
export function useCodedChange(codeType: number) {
  const store = useStore()
  const code = ref('')
  const { codeText, requestCode } = useSmsCountdown(codeType)
  const changing = useOnePress()

  function submit(change: (code: string) => Promise<{ msg?: unknown }>) {
    if (!code.value) {
      publicToast('请输入验证码')
      return
    }
    void changing.press(() => change(code.value), {
      toast: res => String(res.msg ?? ''),
      next: logoutToLogin,
    })
  }

  return {
    code,
    codeText,
    requestCode: () => requestCode(String(store.userInfo.phone ?? '')),
    /** the number the code goes to, as the screen shows it */
    phone: computed(() => maskPhone(store.userInfo.phone)),
    submit,
  }
}
