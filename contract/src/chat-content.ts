// The content of a chat message by its type, read as the app's chat screens read it: an audio
// entry (JSON), a video address with an optional poster after "&", an order card (a task record
// as JSON). Pure, so that the operator console plays a chat's records as the app does.

/** The audio entry of an audio message (the app adds its own play state). */
export interface ChatAudioContent {
  url: string
  /** "m:ss", "" when the sender gave none */
  len: string
}

/** The audio entry an audio message carries, or undefined when its content is not one. */
export function chatAudioContent(content: string): ChatAudioContent | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  }
  catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object')
    return undefined
  const { url, len } = parsed as { url?: unknown, len?: unknown }
  if (typeof url !== 'string' || !url)
    return undefined
  return { url, len: len == null ? '' : String(len) }
}

/** A video message: the address up to the first "&", the poster between the first and a second "&". */
export function chatVideoContent(content: string): { url: string, poster: string } {
  const [url = '', poster = ''] = String(content ?? '').split('&')
  return { url, poster }
}

/** The task record an order card carries, or {} when its content is no JSON object. */
export function chatOrderCardContent(content: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(content)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  }
  catch {
    return {}
  }
}
