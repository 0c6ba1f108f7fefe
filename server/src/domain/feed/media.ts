// Media addresses of posts and comments. The app sends what the upload answered (absolute
// addresses on our origin); we keep server paths ("/uploads/<name>") so that a change of host
// does not break old posts, and give them the origin again when they are read.
import type { ServerContext } from '../../context.ts'
import { refuse } from '../errors.ts'
import { UPLOAD_PREFIX } from '../uploads.ts'

/** names the upload route gives: random hex with the type's extension */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** How many addresses one list may carry. */
export const MEDIA_ENTRIES_MAX = 50

export type MediaKind = 'image' | 'audio' | 'video'

const KIND_LABEL: Record<MediaKind, string> = { image: '图片', audio: '音频', video: '视频' }

export function splitList(text: string | undefined | null): string[] {
  return (text ?? '').split(',').map(s => s.trim()).filter(Boolean)
}

/** A stored address as the app loads it: server paths get the origin. */
export function absolute(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? origin + address : address
}

export function absoluteList(origin: string, stored: string, separator = ','): string {
  return stored ? stored.split(separator).map(entry => entry.split('&').map(a => absolute(origin, a)).join('&')).join(separator) : ''
}

/** The server path of an address on our origin (or the object store's public one), or null for anything else. */
function serverPath(address: string, origin: string, storeBase: string | null): string | null {
  // the store's public address of an upload is kept as the server path that sends on to it
  if (storeBase && address.startsWith(storeBase + UPLOAD_PREFIX))
    return address.slice(storeBase.length)
  try {
    const url = new URL(address, origin)
    if (url.origin !== new URL(origin).origin)
      return null
    return url.pathname
  }
  catch {
    return null
  }
}

interface MediaRule {
  kind: MediaKind
  /** stored paths that may stay without a new check (what the post already holds) */
  kept: ReadonlySet<string>
}

/**
 * Checks the addresses of one media list: each one the author uploaded, of the list's kind,
 * or one the record already holds. Gives back the stored form (server paths) in order.
 */
export async function ownMedia(ctx: ServerContext, userId: number, addresses: string[], origin: string, rule: MediaRule): Promise<string[]> {
  if (addresses.length > MEDIA_ENTRIES_MAX)
    refuse(`${KIND_LABEL[rule.kind]}最多${MEDIA_ENTRIES_MAX}个`)
  const paths = addresses.map(a => serverPath(a, origin, ctx.store.publicBase))
  const fresh = new Set<string>()
  for (const path of paths) {
    if (path === null)
      refuse(`${KIND_LABEL[rule.kind]}地址无效，请重新上传`)
    if (rule.kept.has(path))
      continue
    const name = path.startsWith(UPLOAD_PREFIX) ? path.slice(UPLOAD_PREFIX.length) : ''
    if (!STORED_NAME.test(name))
      refuse(`${KIND_LABEL[rule.kind]}地址无效，请重新上传`)
    fresh.add(name)
  }
  if (fresh.size) {
    const rows = await ctx.db.selectFrom('uploads').select(['stored_name', 'mime_type'])
      .where('user_id', '=', userId).where('stored_name', 'in', [...fresh]).execute()
    const kinds = new Map(rows.map(r => [r.stored_name, r.mime_type.split('/')[0]]))
    for (const name of fresh) {
      if (!kinds.has(name))
        refuse(`只能使用自己上传的${KIND_LABEL[rule.kind]}`, 403)
      if (kinds.get(name) !== rule.kind)
        refuse(`请上传${KIND_LABEL[rule.kind]}文件`)
    }
  }
  return paths as string[]
}
