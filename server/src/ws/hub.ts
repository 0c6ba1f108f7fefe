import type { SocketFrame } from '@vm/contract'

export interface PushTarget {
  send: (text: string) => void
  /** the user's sessions ended: stop treating this connection as logged in */
  revoke?: () => void
  /** the session this connection logged in with (see PushOptions.exceptSession) */
  session?: string
}

export interface PushOptions {
  /** leave out the connections of this session: the device that sent a message already shows it */
  exceptSession?: string
}

/**
 * Delivers server pushes (cmd 3 chat messages ...) to every logged-in connection of a user.
 * In-process by default; a Redis pub/sub hub can stand behind the same interface when scaled out.
 */
export interface PushHub {
  add: (userId: number, target: PushTarget) => void
  remove: (userId: number, target: PushTarget) => void
  /** returns the number of connections the frame was handed to */
  sendToUser: (userId: number, frame: SocketFrame<any>, options?: PushOptions) => number
  connections: (userId: number) => number
  /** to every logged-in connection (a platform notice); returns the number of connections */
  sendToAll: (frame: SocketFrame<any>) => number
  /** every session of the user ended (password change, cancellation): no more pushes to them */
  revokeUser: (userId: number) => void
}

export function createMemoryHub(): PushHub {
  const byUser = new Map<number, Set<PushTarget>>()
  return {
    add(userId, target) {
      let set = byUser.get(userId)
      if (!set)
        byUser.set(userId, set = new Set())
      set.add(target)
    },
    remove(userId, target) {
      const set = byUser.get(userId)
      set?.delete(target)
      if (set && set.size === 0)
        byUser.delete(userId)
    },
    sendToUser(userId, frame, options = {}) {
      const set = byUser.get(userId)
      if (!set)
        return 0
      const text = JSON.stringify(frame)
      let sent = 0
      for (const target of [...set]) {
        if (options.exceptSession && target.session === options.exceptSession)
          continue
        try {
          target.send(text)
          sent++
        }
        catch {
          // a dead connection: drop it, the client reconnects on its own
          set.delete(target)
        }
      }
      return sent
    },
    connections(userId) {
      return byUser.get(userId)?.size ?? 0
    },
    sendToAll(frame) {
      let sent = 0
      for (const userId of [...byUser.keys()])
        sent += this.sendToUser(userId, frame)
      return sent
    },
    revokeUser(userId) {
      const set = byUser.get(userId)
      byUser.delete(userId)
      for (const target of set ?? [])
        target.revoke?.()
    },
  }
}
