// What the login and registration screens share: the number, code and password typed, the
// agreement box, the code button's countdown, and the checks both make before anything is sent.
import { reactive, ref } from 'vue'
import { checkPhone } from '@/common/phone'
import { publicToast } from '@/common/toast'
import { useSmsCountdown } from '@/composables/useSmsCountdown'
import { AGREEMENT_TOAST } from './session'

type Typed = 'mscCode' | 'loginPwd'

/** `codeType`: the server's request type of the SMS code this screen asks for. */
export function useLoginForm(codeType: number) {
  const form = reactive({ loginPhone: '', mscCode: '', loginPwd: '' })
  const agreed = ref(false)
  const { codeText, requestCode } = useSmsCountdown(codeType)

  /** false, after saying so, until the agreement box is ticked */
  function agreedOrSay(): boolean {
    if (!agreed.value)
      publicToast(AGREEMENT_TOAST)
    return agreed.value
  }

  /**
   * The number first, then each field in the order given (its own toast when empty), then the
   * agreement: the first one missing is said, and nothing is sent.
   */
  function ready(...fields: Array<[field: Typed, missing: string]>): boolean {
    if (!form.loginPhone) {
      publicToast('请输入手机号码')
      return false
    }
    if (!checkPhone(form.loginPhone))
      return false
    for (const [field, missing] of fields) {
      if (!form[field]) {
        publicToast(missing)
        return false
      }
    }
    return agreedOrSay()
  }

  return { form, agreed, codeText, requestCode: () => requestCode(form.loginPhone), ready, agreedOrSay }
}
