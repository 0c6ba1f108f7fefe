// The facts of uploads as records send them: by the address the record holds, what the server
// read once (length, waveform, size) and what it made (poster, playable copy), so that the app,
// the console and the share page draw a clip without fetching it.
import type { MediaFacts, MediaMap } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { UPLOAD_PREFIX, uploadNameOf } from '../uploads.ts'
import { pendingJobs } from './jobs.ts'

export interface StoredFacts {
  name: string
  kind: string
  facts: MediaFacts
  preview: string | null
}

// the demo's own clips and pictures, written by the seed under the upload folder's demo/
const DEMO_ADDRESS = /^(?:https?:\/\/[^/?#\\@]+)?\/uploads\/(demo\/[\w-]{1,100}\.[a-z0-9]{1,10})$/i

/** The address's upload name: a video entry's address is the part before its "&poster"; "demo/<name>" for the demo's files. */
export function entryUploadName(address: string): string | null {
  const first = address.split('&')[0] ?? ''
  return uploadNameOf(first, 'stored') ?? DEMO_ADDRESS.exec(first)?.[1] ?? null
}

/** The address of another stored file beside `address` (same origin, or none when it has none). */
export function besideAddress(address: string, name: string): string {
  const at = address.indexOf(UPLOAD_PREFIX)
  return `${at > 0 ? address.slice(0, at) : ''}${UPLOAD_PREFIX}${name}`
}

/** What is known of these uploads, by stored name. */
export async function storedFacts(ctx: ServerContext, names: string[]): Promise<Map<string, StoredFacts>> {
  const unique = [...new Set(names)]
  if (!unique.length)
    return new Map()
  const [rows, pending] = await Promise.all([
    ctx.db.selectFrom('media_files').selectAll().where('stored_name', 'in', unique).execute(),
    pendingJobs(ctx, unique),
  ])
  return new Map(rows.map((row) => {
    const facts: MediaFacts = {}
    if (row.duration_ms !== null)
      facts.duration = Math.round(row.duration_ms / 100) / 10
    if (row.peaks)
      facts.peaks = JSON.parse(row.peaks) as number[]
    if (row.width !== null && row.height !== null) {
      facts.width = row.width
      facts.height = row.height
    }
    if (row.poster)
      facts.poster = row.poster
    if (row.playable)
      facts.play = row.playable
    if (pending.has(`playable:${row.stored_name}`))
      facts.processing = true
    return [row.stored_name, { name: row.stored_name, kind: row.kind, facts, preview: row.preview }]
  }))
}

/** The media map of a record naming these addresses (entries joined by "," in its fields). */
export async function mediaMapOf(ctx: ServerContext, lists: Array<string | null | undefined>): Promise<MediaMap | undefined> {
  const map = await mediaMapsOf(ctx, [lists])
  return map[0]
}

/** One media map per record, read in one query for all of them; undefined for a record with no known upload. */
export async function mediaMapsOf(ctx: ServerContext, records: Array<Array<string | null | undefined>>): Promise<Array<MediaMap | undefined>> {
  const entries = records.map(lists => lists.flatMap(list => (list ?? '').split(',').map(e => e.trim()).filter(Boolean)))
  const known = await storedFacts(ctx, entries.flat().map(entryUploadName).filter((n): n is string => n !== null))
  return entries.map((list) => {
    const map: MediaMap = {}
    for (const entry of list) {
      const address = entry.split('&')[0]!
      const name = entryUploadName(entry)
      const stored = name ? known.get(name) : undefined
      if (stored)
        map[address] = withAddresses(address, stored.facts)
    }
    return Object.keys(map).length ? map : undefined
  })
}

/** Stored names of poster and copy turned into addresses beside the upload's. */
export function withAddresses(address: string, facts: MediaFacts): MediaFacts {
  return {
    ...facts,
    ...(facts.poster ? { poster: besideAddress(address, facts.poster) } : {}),
    ...(facts.play ? { play: besideAddress(address, facts.play) } : {}),
  }
}
