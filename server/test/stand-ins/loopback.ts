// A stand-in's HTTP server on 127.0.0.1 at a free port, whose close also ends the connections a
// client keeps alive (or a hanging answer holds), so a test's teardown never waits on them.
import type { Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export async function listenOnLoopback(server: Server): Promise<{ url: string, close: () => Promise<void> }> {
  const sockets = new Set<Socket>()
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => {
      for (const socket of sockets)
        socket.destroy()
      server.close(() => resolve())
    }),
  }
}
