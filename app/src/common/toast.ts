import { platform } from '@/platform'

/** A short toast without icon; the continuation runs 1000 ms later, whatever the toast's own time. */
export function publicToast(text: string, next?: () => void): void {
  platform.ui.toast(text, { icon: 'none' })
  if (next)
    setTimeout(next, 1000)
}
