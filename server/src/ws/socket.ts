import type { SocketFrame } from '@vm/contract'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServerContext } from '../context.ts'
import type { PushTarget } from './hub.ts'
import { SocketCmd as Cmd } from '@vm/contract'
import { userIdForToken } from '../domain/sessions.ts'

const SOCKET_PATH = '/ws'

interface Connection {
  socket: WebSocket
  target: PushTarget
  userId: number
  token: string
  /** something (a frame or a pong) arrived since the last ping */
  alive: boolean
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
 */
export function registerSocket(app: FastifyInstance, ctx: ServerContext): void {
  const connections = new Set<Connection>()

  function logout(conn: Connection) {
    if (conn.userId)
      ctx.push.remove(conn.userId, conn.target)
    conn.userId = 0
    conn.token = ''
  }

  async function login(conn: Connection, token: unknown) {
    const userId = typeof token === 'string' && token ? await userIdForToken(ctx, token) : 0
    logout(conn)
    if (!userId)
      return
    conn.userId = userId
    conn.token = token as string
    ctx.push.add(userId, conn.target)
  }

  // a heartbeat also confirms that the session still stands (cancelled accounts, changed passwords)
  async function beat(conn: Connection) {
    const still = conn.token ? await userIdForToken(ctx, conn.token) : 0
    if (still !== conn.userId) {
      logout(conn)
      send(conn, { cmd: Cmd.loginRequired, data: {} })
    }
  }

  function send(conn: Connection, frame: SocketFrame<object>) {
    if (conn.socket.readyState === conn.socket.OPEN)
      conn.socket.send(JSON.stringify(frame))
  }

  app.get(SOCKET_PATH, { websocket: true }, (socket) => {
    const conn: Connection = {
      socket,
      userId: 0,
      token: '',
      alive: true,
      target: {
        send(text) {
          if (socket.readyState !== socket.OPEN)
            throw new Error('socket not open')
          socket.send(text)
        },
        revoke() {
          logout(conn)
          send(conn, { cmd: Cmd.loginRequired, data: {} })
        },
      },
    }
    connections.add(conn)
    // frames of one connection are handled in order, so a login is in place before the next frame
    let queue = Promise.resolve()

    socket.on('pong', () => {
      conn.alive = true
    })
    socket.on('message', (raw) => {
      conn.alive = true
      queue = queue.then(async () => {
        const frame = parse(raw)
        if (frame?.cmd === Cmd.login)
          return login(conn, frame.data.accessToken)
        if (!conn.userId)
          return send(conn, { cmd: Cmd.loginRequired, data: {} })
        if (frame?.cmd === Cmd.heartbeat)
          return beat(conn)
      }).catch((error) => {
        app.log.warn({ err: error }, 'socket frame failed')
      })
    })
    socket.on('close', () => {
      logout(conn)
      connections.delete(conn)
    })
    socket.on('error', () => {
      socket.terminate()
    })
  })

  // dead peers (a phone that lost its network) never send a close: ping, and drop the silent ones
  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        logout(conn)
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
