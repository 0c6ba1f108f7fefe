/** The address of a service (PostgreSQL, Redis) fit for messages and logs: its password hidden. */
export function hidePassword(url: string): string {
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
