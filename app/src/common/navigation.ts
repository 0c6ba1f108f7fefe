import { platform } from '@/platform'

/** Opens a screen below the sub-package root, e.g. navTo('Login/Register'). */
export function navTo(path: string, query?: Record<string, string | number | boolean>): void {
  platform.navigator.navigateTo(`/subPackages/${path}`, query)
}
