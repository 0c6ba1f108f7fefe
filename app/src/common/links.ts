// Typed openers: the route and query of a screen, checked against what the page registry
// declares each screen is opened with.
import type { OpenArgs, QueryValue, Route, RouteQueries } from '@/platform'
import { platform } from '@/platform'

/** A screen below the sub-package root, as navTo names it: "Login/Register". */
export type SubRoute = Route extends infer R ? R extends `/subPackages/${infer P}` ? P : never : never

/** A sub-package screen together with the query it is opened with, for whoever opens it later. */
export type ScreenLink = { [P in SubRoute]: object extends RouteQueries[`/subPackages/${P}`]
  ? { path: P, query?: RouteQueries[`/subPackages/${P}`] }
  : { path: P, query: RouteQueries[`/subPackages/${P}`] } }[SubRoute]

/** Opens the screen a link names. */
export function openLink(link: ScreenLink): void {
  platform.navigator.navigateTo(`/subPackages/${link.path}`, link.query as Record<string, QueryValue> | undefined)
}

/** The top screen gives way to another, with the query that screen is opened with. */
export function redirectTo<R extends Route>(route: R, ...query: OpenArgs<R>): void {
  platform.navigator.redirectTo(route, ...query as [Record<string, QueryValue>?])
}
