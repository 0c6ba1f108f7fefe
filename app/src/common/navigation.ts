import type { OpenArgs, QueryValue } from '@/platform'
import type { SubRoute } from './links'
import { platform } from '@/platform'

/** Opens a screen below the sub-package root, e.g. navTo('Login/Register'). */
export function navTo<P extends SubRoute>(path: P, ...query: OpenArgs<`/subPackages/${P}`>): void {
  platform.navigator.navigateTo(`/subPackages/${path}`, ...query as [Record<string, QueryValue>?])
}
