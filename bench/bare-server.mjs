// Baseline for the server benchmark: Fastify with one route that returns a constant,
// so the API figures can be read as a share of what the framework alone does on this machine.
import process from 'node:process'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const reply = { code: 200, msg: '操作成功', data: 'bare' }
app.get('/bare', async () => reply)
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' })
