// What the SMS stand-ins share: a server on 127.0.0.1 that keeps an inbox, can be told to refuse
// every message with a provider's code or to hang, and lets go of hung requests when closed.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer } from 'node:http'
import { listenOnLoopback } from './loopback.ts'

export interface SmsMessage {
  phone: string
  signName: string
  template: string
  params: string[]
}

export interface SmsStandIn {
  /** base address, such as http://127.0.0.1:41234 */
  url: string
  inbox: SmsMessage[]
  /** a business refusal for every message from now on (null: deliver again) */
  refuseWith: (code: string | null) => void
  /** take requests and never answer them */
  hang: (on: boolean) => void
  /** requests refused for their signature or key, as the provider's codes */
  authRefusals: string[]
  close: () => Promise<void>
}

export interface StandInState {
  inbox: SmsMessage[]
  refusal: string | null
  authRefusals: string[]
}

export async function startSmsStandIn(handle: (req: IncomingMessage, body: Buffer, res: ServerResponse, state: StandInState) => void): Promise<SmsStandIn> {
  const state: StandInState = { inbox: [], refusal: null, authRefusals: [] }
  let hanging = false
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (!hanging)
        handle(req, Buffer.concat(chunks), res, state)
    })
  })
  const listening = await listenOnLoopback(server)
  return {
    url: listening.url,
    inbox: state.inbox,
    authRefusals: state.authRefusals,
    refuseWith: (code) => { state.refusal = code },
    hang: (on) => { hanging = on },
    close: listening.close,
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
  res.end(JSON.stringify(body))
}
