import { isMobile } from '@vm/contract'
import { platform } from '@/platform'

/** Eleven digits on a known mobile prefix; otherwise toasts the message and gives false. */
export function checkPhone(phone: string | number, msg?: string): boolean {
  if (isMobile(String(phone ?? '')))
    return true
  platform.ui.toast(msg || '请输入正确的手机号', { icon: 'none', duration: 2000 })
  return false
}
