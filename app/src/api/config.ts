// Fixed at build time. By default the app talks to the origin that served it,
// which is how the reference server serves the built app (npm start).
const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin
}

const serverRoot: string = env.VITE_SERVER_ROOT || `${origin()}/prod-api`
const socketUrl: string = env.VITE_SOCKET_URL || `${origin().replace(/^http/, 'ws')}/ws`

export const config = {
  BASE_URL: `${serverRoot}/api/`,
  SOCKET_URL: socketUrl,
  /** the share landing page (WeChat share card); a post's card adds "?id=<post>" */
  SHARE_URL: env.VITE_SHARE_URL || `${origin()}/h5/index`,
} as const
