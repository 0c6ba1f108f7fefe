// Baseline for the chat benchmark: a ws server that echoes every frame, so the send-to-push
// figures can be read beside what a socket round trip alone costs on this machine.
import { createServer } from 'node:http'
import process from 'node:process'
import { WebSocketServer } from 'ws'

const server = createServer((req, res) => res.end('ok'))
const wss = new WebSocketServer({ server, path: '/ws' })
wss.on('connection', socket => socket.on('message', data => socket.send(data, { binary: false })))
server.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1')
