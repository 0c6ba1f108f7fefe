/** The server cannot start with this configuration; the message says what to do. */
export class StartRefusal extends Error {
  override name = 'StartRefusal'
}
