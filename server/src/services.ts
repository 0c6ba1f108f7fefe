// The services a server process leans on besides itself (PostgreSQL, Redis): how they are
// named in messages, and how the process says it cannot start without them.

/** The server cannot start with this configuration; the message says what to do. */
export class StartRefusal extends Error {
  override name = 'StartRefusal'
}

/** A service address fit for messages and logs: its password hidden. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password)
      u.password = '***'
    return u.toString()
  }
  catch {
    return '(an address that is not a URL)'
  }
}
