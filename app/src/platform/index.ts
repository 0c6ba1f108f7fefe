import type { Platform } from './types'

export type * from './types'

let installed: Platform | undefined

/** Called once at start-up (main.ts) or by a test with the fake platform. */
export function installPlatform(p: Platform): Platform {
  installed = p
  return p
}

/** The one installed platform; screens and shared modules reach the kit only through it. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!installed)
      throw new Error(`platform used before installPlatform (${String(key)})`)
    return installed[key as keyof Platform]
  },
})
