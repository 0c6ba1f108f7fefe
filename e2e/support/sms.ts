import { existsSync, readFileSync } from 'node:fs'
import { ENV_SERVER_LOG } from './paths.ts'

// The sandbox SMS sender writes "[sms] <phone> <code>" into the server log (plain or inside a pino JSON line).
const SMS_LINE = /\[sms\] (\d{11}) (\w+)/g

function logFile(): string {
  const file = process.env[ENV_SERVER_LOG]
  if (!file)
    throw new Error(`${ENV_SERVER_LOG} is not set: run the journeys through e2e/playwright.config.ts`)
  return file
}

/** Every code sent to this phone so far, oldest first. */
export function smsCodes(phone: string): string[] {
  const file = logFile()
  if (!existsSync(file))
    return []
  return [...readFileSync(file, 'utf8').matchAll(SMS_LINE)].filter(m => m[1] === phone).map(m => m[2])
}

/**
 * The newest code sent to this phone, waiting for it to be logged.
 * `after`: how many codes were sent before the one wanted (smsCodes(phone).length taken before the send).
 */
export async function smsCodeFor(phone: string, { after = 0, timeoutMs = 10_000 } = {}): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const codes = smsCodes(phone)
    if (codes.length > after)
      return codes[codes.length - 1]
    if (Date.now() > deadline)
      throw new Error(`no SMS code logged for ${phone} within ${timeoutMs} ms (had ${codes.length}, waited for more than ${after})`)
    await new Promise(r => setTimeout(r, 100))
  }
}
