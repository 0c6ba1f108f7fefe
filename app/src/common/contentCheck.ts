// The server's check of text that is published. The app's own callers use checkText, whose
// await always ends; toCheckMessage is the shared interface's wrapper that never settles on a refusal.
import { api } from '@/api'
import { platform } from '@/platform'

export type CheckOutcome =
  | { kind: 'ok' }
  /** the server does not allow the text; its message has been shown */
  | { kind: 'refused', message: string }
  /** the request failed; the request client has shown why */
  | { kind: 'failed' }

export async function checkText(text: string): Promise<CheckOutcome> {
  let res
  try {
    res = await api.checkMessage({ content: text })
  }
  catch {
    return { kind: 'failed' }
  }
  if (String(res.data) === 'true')
    return { kind: 'ok' }
  const message = res.msg == null ? '' : String(res.msg)
  platform.ui.toast(message, { icon: 'none' })
  return { kind: 'refused', message }
}

/** Completes only when the server allows the text; otherwise shows why and never settles. */
export function toCheckMessage(text: string): Promise<void> {
  return checkText(text).then(outcome => outcome.kind === 'ok' ? undefined : new Promise<void>(() => {}))
}
