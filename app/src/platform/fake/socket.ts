// Sockets that a test opens, feeds and closes by hand.
import type { SocketFrame } from '@vm/contract'
import type {
  SocketConnection,
  SocketHandlers,
  SocketService,
} from '../types'

export class FakeSocket implements SocketConnection {
  /** texts the app sent while the socket was open */
  readonly sent: string[] = []
  /** texts the app tried to send while it was not open (a browser drops them) */
  readonly dropped: string[] = []
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  closedByApp = false

  constructor(readonly url: string, readonly handlers: SocketHandlers) {}

  /** JSON frames the app sent */
  get frames(): SocketFrame[] {
    return this.sent.map(text => JSON.parse(text) as SocketFrame)
  }

  // --- driven by the test
  accept() {
    this.handlers.onAccepted()
  }

  open() {
    this.state = 'open'
    this.handlers.onOpen()
  }

  /** a push from the server; objects are sent as JSON */
  message(data: unknown) {
    this.handlers.onMessage(typeof data === 'string' ? data : JSON.stringify(data))
  }

  /** the server (or the network) closed it, with the server's close code if it sent one */
  serverClose(code?: number) {
    if (this.state === 'closed')
      return
    this.state = 'closed'
    this.handlers.onClose(code)
  }

  error(error: unknown = new Error('socket error')) {
    this.handlers.onError(error)
  }

  // --- called by the app
  send(text: string) {
    if (this.state === 'open')
      this.sent.push(text)
    else
      this.dropped.push(text)
  }

  /** like a browser: the close event follows shortly after */
  close() {
    if (this.state === 'closed')
      return
    this.closedByApp = true
    this.state = 'closed'
    void Promise.resolve().then(() => this.handlers.onClose())
  }
}

export function createFakeSockets(autoOpen: boolean) {
  const connections: FakeSocket[] = []
  const chances = new Set<() => void>()
  const service: SocketService = {
    onReconnectChance(callback) {
      chances.add(callback)
      return () => chances.delete(callback)
    },
    connect(url, handlers) {
      const socket = new FakeSocket(url, handlers)
      connections.push(socket)
      if (autoOpen) {
        void Promise.resolve().then(() => {
          socket.accept()
          socket.open()
        })
      }
      return socket
    },
  }
  return {
    service,
    sockets: {
      connections,
      get last(): FakeSocket | undefined {
        return connections.at(-1)
      },
      /** the network came back, or the app came back to the foreground */
      wake() {
        for (const callback of [...chances])
          callback()
      },
      /** connections not closed yet */
      get open(): FakeSocket[] {
        return connections.filter(s => s.state !== 'closed')
      },
    },
  }
}
