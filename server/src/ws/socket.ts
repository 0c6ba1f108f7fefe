import type { SocketFrame } from '@vm/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { PushTarget, ServerContext, SocketLimits } from '../context.ts'
import { SocketCmd as Cmd, SOCKET_CLOSE_RESTART } from '@vm/contract'
import { CATCH_UP_BATCH, missedMessages } from '../domain/chat/history.ts'
import { messageFrame, sessionKey } from '../domain/chat/records.ts'
import { hashToken, userIdForToken } from '../domain/account/sessions.ts'

const SOCKET_PATH = '/ws'

/** Close code of a connection that broke the rules (RFC 6455: policy violation). */
export const POLICY_VIOLATION = 1008

/**
 * How the socket plugin lets its connections go when the server closes: each is told the
 * process is restarting, so the app reconnects at once (to another process) and catches up,
 * instead of waiting out its back-off as after a lost network.
 */
export function closeSocketsForRestart(this: FastifyInstance, done: () => void): void {
  const server = this.websocketServer
  for (const client of server.clients)
    client.close(SOCKET_CLOSE_RESTART, 'server restart')
  // the close handshakes finish while the requests do; the HTTP server stops accepting meanwhile
  server.close()
  done()
}

// The app logs in once and beats every 5 s; these leave it ample room and stop a flood long
// before it costs the API anything. Connections are counted per address only until they log in:
// a carrier's NAT or a reverse proxy puts many phones behind one address, while a signed-in
// connection is its user's (a phone, a tablet, a browser tab or two, and a dead one or two a
// changed network left behind until the ping finds them).
export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  frameBurst: 20,
  framesPerSecond: 2,
  maxQueuedFrames: 8,
  loginDeadlineMs: 15_000,
  maxAnonymousPerAddress: 50,
  maxPerUser: 10,
}

/** "scheme://host[:port]", also for schemes URL gives no origin (a native shell's "capacitor://localhost"). */
export function originOf(url: URL): string {
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin
}

/**
 * A browser names the page that opens a socket; another site's page must not ride on the
 * user's connection. Same origin as the address it asked for, or one the server is configured
 * for. Clients that are no browser (a native shell, tools) send no Origin.
 */
export function originAllowed(req: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = req.headers.origin
  if (origin === undefined)
    return true
  let parsed: URL
  try {
    parsed = new URL(origin)
  }
  catch {
    return false
  }
  if (allowed.includes(originOf(parsed)))
    return true
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host === req.headers.host
}

interface Connection {
  socket: WebSocket
  target: PushTarget
  address: string
  userId: number
  token: string
  /** counted among its address's connections that have not logged in */
  anonymous: boolean
  /** closes it unless it logs in by then; running while it is anonymous */
  deadline: ReturnType<typeof setTimeout> | undefined
  /** something (a frame or a pong) arrived since the last ping */
  alive: boolean
  /** frames it may still send now, refilled with time */
  allowance: number
  refilledAt: number
  /** frames received and not handled yet */
  queued: number
  /** live frames waiting while the missed messages go out */
  held: string[] | null
}

/**
 * What goes wrong on an open connection. A frame the socket library refuses (over the size
 * limit, broken framing) is the client's doing: a warning, and the library closes the
 * connection with the code that says why (1009, 1002). Anything else is ours, logged in full.
 */
export function socketErrorHandler(error: Error & { code?: unknown }, socket: WebSocket, req: FastifyRequest): void {
  if (typeof error.code === 'string' && error.code.startsWith('WS_ERR_')) {
    req.log.warn({ event: 'socket-frame-refused', code: error.code, address: req.ip, refusal: error.message }, 'socket frame refused')
    return
  }
  req.log.error(error)
  socket.terminate()
}

/** The id of the chat message a pushed text carries, if it is one. */
function pushedMessageId(text: string): number | undefined {
  try {
    const frame = JSON.parse(text)
    return frame?.cmd === Cmd.chatMessage && typeof frame.data?.id === 'number' ? frame.data.id : undefined
  }
  catch {
    return undefined
  }
}

// message ids are 32-bit integers on both databases: PostgreSQL refuses a larger one in a query
const MAX_MESSAGE_ID = 2 ** 31 - 1

/**
 * A login's `lastId`, held to the range of message ids: an id past every message that can exist
 * (a client that says it has seen everything) is answered as having missed nothing.
 */
function lastIdOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
    return undefined
  return Math.min(n, MAX_MESSAGE_ID)
}

function parse(raw: unknown): SocketFrame<Record<string, unknown>> | null {
  try {
    const frame = JSON.parse(String(raw))
    if (frame && typeof frame === 'object' && 'cmd' in frame)
      return { cmd: Number(frame.cmd), data: frame.data && typeof frame.data === 'object' ? frame.data : {} }
  }
  catch {
    // not JSON: treated like any frame the connection may not send yet
  }
  return null
}

/**
 * The socket only logs in, beats and receives pushes (chat messages are sent over HTTP).
 * A connection is anonymous until a cmd 0 frame with a valid session token; anything else
 * it sends before that is answered with cmd 201, the app's cue to send its login again.
 * A login with `lastId` (after a reconnect) is first sent what was stored for the user after
 * that id, then cmd 202, then the live pushes.
 */
export function registerSocket(app: FastifyInstance, ctx: ServerContext): void {
  const connections = new Set<Connection>()
  const limits = ctx.socketLimits
  const anonymousAt = new Map<string, number>()
  // a user's logged-in connections on this process, oldest login first
  const ofUser = new Map<number, Set<Connection>>()

  function refuseUpgrade(req: FastifyRequest, reply: FastifyReply, status: number, event: string) {
    ctx.log.warn({ event, address: req.ip, origin: req.headers.origin }, 'socket refused')
    return reply.code(status).send({ code: status, msg: status === 429 ? '连接太多，请稍后再试' : '不允许的来源' })
  }

  function violated(conn: Connection, reason: string) {
    ctx.log.warn({ event: 'socket-closed', reason, userId: conn.userId || undefined }, 'socket closed for breaking the limits')
    forget(conn)
    conn.socket.close(POLICY_VIOLATION, reason)
  }

  function countAnonymous(address: string, by: number) {
    const n = (anonymousAt.get(address) ?? 0) + by
    if (n > 0)
      anonymousAt.set(address, n)
    else anonymousAt.delete(address)
  }

  /** Not logged in (any more): counted by its address, and closed unless it logs in in time. */
  function anonymous(conn: Connection) {
    logout(conn)
    if (conn.socket.readyState !== conn.socket.OPEN)
      return
    if (!conn.anonymous) {
      conn.anonymous = true
      countAnonymous(conn.address, 1)
    }
    // a connection that never logs in holds a slot for nothing
    conn.deadline ??= setTimeout(() => {
      if (!conn.userId)
        violated(conn, 'no login')
    }, limits.loginDeadlineMs)
  }

  /** Gone, or going: counted nowhere. */
  function forget(conn: Connection) {
    logout(conn)
    clearTimeout(conn.deadline)
    conn.deadline = undefined
    if (conn.anonymous) {
      conn.anonymous = false
      countAnonymous(conn.address, -1)
    }
  }

  /** Logged in: counted by its user, whose oldest connection beyond the cap makes room. */
  function signedIn(conn: Connection, userId: number, token: string) {
    clearTimeout(conn.deadline)
    conn.deadline = undefined
    if (conn.anonymous) {
      conn.anonymous = false
      countAnonymous(conn.address, -1)
    }
    conn.userId = userId
    conn.token = token
    conn.target.session = sessionKey(token)
    conn.target.sessionHash = hashToken(token)
    let mine = ofUser.get(userId)
    if (!mine)
      ofUser.set(userId, mine = new Set())
    mine.add(conn)
    // the oldest is the likeliest one a phone left behind when its network changed
    for (const old of mine) {
      if (mine.size <= limits.maxPerUser)
        break
      violated(old, 'too many connections of the user')
    }
  }

  /** Takes one frame from the connection's allowance; false once it is spent. */
  function allowFrame(conn: Connection): boolean {
    const now = ctx.now().getTime()
    conn.allowance = Math.min(limits.frameBurst, conn.allowance + (now - conn.refilledAt) / 1000 * limits.framesPerSecond)
    conn.refilledAt = now
    if (conn.allowance < 1)
      return false
    conn.allowance -= 1
    return true
  }

  function logout(conn: Connection) {
    if (conn.userId) {
      ctx.bus.remove(conn.userId, conn.target)
      const mine = ofUser.get(conn.userId)
      mine?.delete(conn)
      if (mine?.size === 0)
        ofUser.delete(conn.userId)
    }
    conn.userId = 0
    conn.token = ''
    conn.target.session = undefined
    conn.target.sessionHash = undefined
  }

  async function login(conn: Connection, data: Record<string, unknown>) {
    const token = data.accessToken
    const userId = typeof token === 'string' && token ? await userIdForToken(ctx, token) : 0
    // closed while the token was looked up: nothing to count it in
    if (conn.socket.readyState !== conn.socket.OPEN)
      return
    if (!userId)
      return anonymous(conn)
    logout(conn)
    signedIn(conn, userId, token as string)
    const lastId = lastIdOf(data.lastId)
    if (lastId === undefined) {
      ctx.bus.add(userId, conn.target)
      return
    }
    // Joined first and held, so nothing stored during the catch-up falls between the two;
    // a held frame the catch-up already sent is dropped.
    conn.held = []
    ctx.bus.add(userId, conn.target)
    const sent = new Set<number>()
    let after = lastId
    try {
      for (;;) {
        const batch = await missedMessages(ctx, userId, sessionKey(token as string), after)
        for (const message of batch) {
          send(conn, messageFrame(message))
          sent.add(message.id)
          after = message.id
        }
        if (batch.length < CATCH_UP_BATCH)
          break
      }
      send(conn, { cmd: Cmd.caughtUp, data: { lastId: after } })
    }
    finally {
      const held = conn.held
      conn.held = null
      for (const text of held) {
        const id = pushedMessageId(text)
        if (id !== undefined && sent.has(id))
          continue
        try {
          conn.target.send(text)
        }
        catch {
          break
        }
      }
    }
  }

  // a heartbeat also confirms that the session still stands (cancelled accounts, changed passwords)
  async function beat(conn: Connection) {
    const still = conn.token ? await userIdForToken(ctx, conn.token) : 0
    if (still !== conn.userId) {
      anonymous(conn)
      send(conn, { cmd: Cmd.loginRequired, data: {} })
    }
  }

  function send(conn: Connection, frame: SocketFrame<object>) {
    if (conn.socket.readyState === conn.socket.OPEN)
      conn.socket.send(JSON.stringify(frame))
  }

  app.get(SOCKET_PATH, {
    websocket: true,
    // before the upgrade: a refused handshake costs no connection
    preValidation: async (req, reply) => {
      if (!originAllowed(req, ctx.allowedOrigins))
        return refuseUpgrade(req, reply, 403, 'socket-origin-refused')
      if ((anonymousAt.get(req.ip) ?? 0) >= limits.maxAnonymousPerAddress)
        return refuseUpgrade(req, reply, 429, 'socket-address-limit')
    },
  }, (socket, req) => {
    const conn: Connection = {
      socket,
      address: req.ip,
      userId: 0,
      token: '',
      anonymous: false,
      deadline: undefined,
      alive: true,
      allowance: limits.frameBurst,
      refilledAt: ctx.now().getTime(),
      queued: 0,
      held: null,
      target: {
        send(text) {
          if (conn.held) {
            conn.held.push(text)
            return
          }
          if (socket.readyState !== socket.OPEN)
            throw new Error('socket not open')
          socket.send(text)
        },
        revoke() {
          anonymous(conn)
          send(conn, { cmd: Cmd.loginRequired, data: {} })
        },
      },
    }
    connections.add(conn)
    ctx.metrics.socketOpened()
    anonymous(conn)
    // frames of one connection are handled in order, so a login is in place before the next frame
    let queue = Promise.resolve()

    socket.on('pong', () => {
      conn.alive = true
    })
    socket.on('message', (raw) => {
      conn.alive = true
      if (socket.readyState !== socket.OPEN)
        return
      if (!allowFrame(conn))
        return violated(conn, 'too many frames')
      if (conn.queued >= limits.maxQueuedFrames)
        return violated(conn, 'too many frames waiting')
      conn.queued++
      queue = queue.then(async () => {
        const frame = parse(raw)
        if (socket.readyState !== socket.OPEN)
          return
        if (frame?.cmd === Cmd.login)
          return login(conn, frame.data)
        if (!conn.userId)
          return send(conn, { cmd: Cmd.loginRequired, data: {} })
        if (frame?.cmd === Cmd.heartbeat)
          return beat(conn)
      }).catch((error) => {
        app.log.warn({ err: error }, 'socket frame failed')
      }).finally(() => {
        conn.queued--
      })
    })
    socket.on('close', () => {
      ctx.metrics.socketClosed()
      forget(conn)
      connections.delete(conn)
    })
  })

  // dead peers (a phone that lost its network) never send a close: ping, and drop the silent ones
  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        forget(conn)
        connections.delete(conn)
        conn.socket.terminate()
        continue
      }
      conn.alive = false
      try {
        conn.socket.ping()
      }
      catch {
        conn.socket.terminate()
      }
    }
  }, ctx.socketPingIntervalMs)
  pinger.unref()
  app.addHook('onClose', async () => {
    clearInterval(pinger)
  })
}
