/*
 * Wraps the browser's WebSocket in the kit's connection interface and watches for moments worth
 * reconnecting. connect returns an object with send and close, while socket events go to the
 * caller's handlers. Nothing here reconnects on its own; onReconnectChance only reports that the
 * network or the page is back.
 */
import type { SocketConnection, SocketService } from '../types'

export function createWebSocketService(): SocketService {
  return {
    connect(url, handlers): SocketConnection {
      let ws: WebSocket
      try {
        ws = new WebSocket(url)
      }
      catch (error) {
        // The constructor throws on a malformed address, for example. The caller then gets an
        // error followed by a close, as for a failed connection, and an object whose methods do
        // nothing.
        queueMicrotask(() => {
          handlers.onError(error)
          handlers.onClose()
        })
        return { send() {}, close() {} }
      }
      // the connection request is made: the kit calls that "accepted"; the caller gets
      // the connection object back first
      queueMicrotask(() => handlers.onAccepted())
      ws.addEventListener('open', () => handlers.onOpen())
      ws.addEventListener('message', (event) => {
        if (typeof event.data === 'string')
          handlers.onMessage(event.data)
      })
      ws.addEventListener('error', event => handlers.onError(event))
      ws.addEventListener('close', event => handlers.onClose(event.code))
      return {
        send(text) {
          if (ws.readyState === WebSocket.OPEN)
            ws.send(text)
          else
            console.warn('socket: not open, frame dropped')
        },
        close() {
          // Closing again, or after the socket has closed, does nothing.
          if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN)
            ws.close()
        },
      }
    },

    onReconnectChance(callback) {
      const onOnline = () => callback()
      const onVisible = () => {
        if (document.visibilityState === 'visible')
          callback()
      }
      window.addEventListener('online', onOnline)
      document.addEventListener('visibilitychange', onVisible)
      return () => {
        window.removeEventListener('online', onOnline)
        document.removeEventListener('visibilitychange', onVisible)
      }
    },
  }
}
