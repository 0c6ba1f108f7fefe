// The outside world of a server that takes real payments, on this machine: the WeChat Pay and
// Alipay stand-ins (server/test/stand-ins) with merchant keys made for the run, the settings that
// point the server at them, and an https reverse proxy in front of the server (a live start wants
// an https PUBLIC_URL), with its own certificate.
import type { Deliver } from '../../server/test/stand-ins/wechat-pay.ts'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https'
import { connect } from 'node:net'
import { join } from 'node:path'
import { repoRoot } from './paths.ts'
import { startAlipay } from '../../server/test/stand-ins/alipay.ts'
import { startWechatPay } from '../../server/test/stand-ins/wechat-pay.ts'

export const MERCHANT = { mchId: '1900000109', appId: 'wx8888888888888888', mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', apiV3Key: 'k'.repeat(32) }
export const ALIPAY_APP = { appId: '2021000000000001', sellerId: '2088000000000042' }

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
}

/**
 * The app as it is served live (VITE_PAYMENT_SANDBOX=0: its hand-off opens the providers' pages),
 * built into dir. Vite builds one at a time per project: a journey beside another one waits.
 */
export async function buildLiveApp(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], { cwd: join(repoRoot, 'app'), env: { ...process.env, VITE_PAYMENT_SANDBOX: '0' }, encoding: 'utf8' })
    if (build.status === 0)
      return
    if (!/Found another Vite build process/.test(build.stderr) || attempt >= 30)
      throw new Error(`app build failed: ${build.stderr}`)
    await new Promise(r => setTimeout(r, 2000))
  }
}

/** Both payment stand-ins and the server settings that reach them (keys in files under workDir). */
export async function paymentStandIns(workDir: string, deliver?: Deliver) {
  const merchant = rsaPair()
  const app = rsaPair()
  const wechat = await startWechatPay({ ...MERCHANT, merchantPublicKey: merchant.publicKey }, { deliver })
  const alipay = await startAlipay({ ...ALIPAY_APP, appPublicKey: app.publicKey }, { deliver })
  const file = (name: string, text: string) => {
    writeFileSync(join(workDir, name), text)
    return join(workDir, name)
  }
  const env: Record<string, string> = {
    PAYMENT_PROVIDERS: 'wechat,alipay',
    WECHATPAY_MCH_ID: MERCHANT.mchId,
    WECHATPAY_APP_ID: MERCHANT.appId,
    WECHATPAY_MCH_SERIAL: MERCHANT.mchSerial,
    WECHATPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', merchant.privateKey),
    WECHATPAY_API_V3_KEY: MERCHANT.apiV3Key,
    WECHATPAY_PUBLIC_KEY_ID: wechat.publicKeyId,
    WECHATPAY_PUBLIC_KEY_FILE: file('wechatpay_public.pem', wechat.publicKey),
    WECHATPAY_API_BASE: wechat.url,
    ALIPAY_APP_ID: ALIPAY_APP.appId,
    ALIPAY_SELLER_ID: ALIPAY_APP.sellerId,
    ALIPAY_PRIVATE_KEY_FILE: file('alipay_app_private.pem', app.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay_public.pem', alipay.publicKey),
    ALIPAY_GATEWAY: alipay.gateway,
  }
  return {
    wechat,
    alipay,
    env,
    close: async () => {
      await wechat.close()
      await alipay.close()
    },
  }
}

/**
 * An https reverse proxy on 127.0.0.1 for the server at `target` (plain http), as a deployment
 * puts in front: it ends TLS, forwards requests and socket upgrades, and says so in
 * X-Forwarded-Proto / -Host / -For. Its certificate (self-signed, for 127.0.0.1) is handed out so
 * that the stand-ins' notifies can trust it.
 */
export async function tlsProxy(workDir: string, port: number, target: () => string) {
  const keyFile = join(workDir, 'proxy-key.pem')
  const certFile = join(workDir, 'proxy-cert.pem')
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { encoding: 'utf8' })
  if (made.status !== 0)
    throw new Error(`openssl could not make the proxy's certificate: ${made.stderr}`)
  const cert = readFileSync(certFile, 'utf8')
  const sockets = new Set<Duplex>()
  const forwarded = (headers: Record<string, string | string[] | undefined>, client: string | undefined) => ({
    ...headers,
    'x-forwarded-proto': 'https',
    'x-forwarded-host': String(headers.host ?? ''),
    'x-forwarded-for': client ?? '127.0.0.1',
  })
  const server = createHttpsServer({ key: readFileSync(keyFile), cert }, (req, res) => {
    const to = new URL(target())
    const upstream = httpRequest({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: forwarded(req.headers, req.socket.remoteAddress) }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => {
      res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  server.on('upgrade', (req, socket, head) => {
    const to = new URL(target())
    const upstream = connect(Number(to.port), to.hostname, () => {
      const headers = forwarded(req.headers, req.socket.remoteAddress)
      const lines = Object.entries(headers).flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).filter(v => v !== undefined).map(v => `${name}: ${v}`))
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
      upstream.write(head)
      socket.pipe(upstream).pipe(socket)
    })
    upstream.on('error', () => socket.destroy())
    socket.on('error', () => upstream.destroy())
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>(resolve => server.listen(port, '127.0.0.1', resolve))
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  /** a notify as a provider sends it: over https to the public address, trusting the proxy's certificate */
  const deliver: Deliver = (address, notify) => new Promise((resolve, reject) => {
    const to = new URL(address)
    const req = httpsRequest({ host: to.hostname, port: to.port, path: to.pathname + to.search, method: 'POST', headers: notify.headers, ca: cert }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', c => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
    req.end(notify.body)
  })
  return {
    url,
    deliver,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets)
        socket.destroy()
      server.close(() => resolve())
    }),
  }
}
