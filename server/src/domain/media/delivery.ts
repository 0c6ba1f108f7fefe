// The protected preview of delivered work. A client pays into escrow before the work is
// delivered but may still reject it, so the performer may choose that the client first hears a
// preview: the whole recording with a light mark and at a lower rate (media/clips.ts). While it
// stands the delivered files are withheld from the served folder; the client is given the
// preview's address, the performer and customer service (who hear the original during an
// appeal) short-lived signed addresses of the originals. A pass, or an appeal decided for the
// performer, releases the originals to the client.
import type { MediaMap, TaskRecord } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { TaskStatus } from '@vm/contract'
import { isCustomerService } from '../access.ts'
import { checkSignedLink, LINK_REFUSED } from '../console/picture-links.ts'
import { refuse } from '../errors.ts'
import { getSetting } from '../settings.ts'
import { UPLOAD_NAME, withheldUpload, withheldUploads, withholdUpload } from '../stored-files.ts'
import { UPLOAD_PREFIX } from '../uploads.ts'
import { entryUploadName, storedFacts, withAddresses } from './facts.ts'
import { enqueueMediaJob } from './jobs.ts'

/** The console setting: whether a delivery is protected when the performer does not say ("1" yes). */
export const WORKS_PREVIEW_SETTING = 'works_preview_default'

/** The states in which the client has the originals: passed, or an appeal decided for the performer. */
const RELEASED: readonly number[] = [TaskStatus.completed, TaskStatus.appealSettled]

/** A signed address of a withheld original opens for this long: a long recording is fetched in parts as it plays. */
export const WORK_LINK_MS = 2 * 3600_000

export interface DeliveryRow {
  id: number
  user_id: number
  taker_id: number | null
  task_status: number
  works_protected: number
  audio_url: string | null
  video_url: string | null
}

export function previewStands(row: Pick<DeliveryRow, 'works_protected' | 'task_status'>): boolean {
  return row.works_protected === 1 && !RELEASED.includes(row.task_status)
}

/** Whether a delivery is protected: the performer's choice, else the console's default. */
export async function deliveryProtected(ctx: ServerContext, choice: boolean | null): Promise<boolean> {
  if (choice !== null)
    return choice
  return (await getSetting(ctx, WORKS_PREVIEW_SETTING)) === '1'
}

function entries(list: string | null | undefined): string[] {
  return (list ?? '').split(',').map(e => e.trim()).filter(Boolean)
}

/** The files of a delivery (a video's address without its poster). */
function deliveredNames(row: Pick<DeliveryRow, 'audio_url' | 'video_url'>): string[] {
  return [...entries(row.audio_url), ...entries(row.video_url)].map(entryUploadName).filter((n): n is string => n !== null)
}

/**
 * After a protected delivery is stored: its files leave the served folder and their previews
 * are queued. A file that cannot be moved is logged; its preview is still made.
 */
export async function protectDelivery(ctx: ServerContext, row: Pick<DeliveryRow, 'audio_url' | 'video_url'>): Promise<void> {
  const names = deliveredNames(row)
  const known = await storedFacts(ctx, names)
  for (const name of names) {
    const withheld = await withholdUpload(ctx, name).catch((error: unknown) => {
      ctx.log.warn({ err: error, upload: name }, 'delivered work could not be withheld')
      return false
    })
    // a copy made for playing is as good as the original: it goes with it
    const copy = known.get(name)?.facts.play
    if (withheld && copy)
      await withholdUpload(ctx, copy).catch(() => false)
    await enqueueMediaJob(ctx, 'preview', name)
  }
}

function previewName(name: string, kind: string): string {
  return `${name.slice(0, name.lastIndexOf('.'))}-preview.${kind === 'video' ? 'mp4' : 'm4a'}`
}

const subjectOf = (taskId: number, viewerId: number, name: string) => `work:${taskId}:${viewerId}:${name}`

/** `address` with its upload name swapped for `name`, and a query when given. */
function swapped(address: string, name: string, query = ''): string {
  const at = address.indexOf(UPLOAD_PREFIX)
  return `${at > 0 ? address.slice(0, at) : ''}${UPLOAD_PREFIX}${name}${query ? `?${query}` : ''}`
}

/**
 * The signed address of a withheld file: always this server's, which checks the signature and the
 * order before it sends the file (on an object store, on to a presigned address), never the
 * bucket's public one the record may hold.
 */
function signedSwapped(ctx: ServerContext, address: string, name: string, query: string): string {
  const base = ctx.store.publicBase
  return swapped(base && address.startsWith(`${base}/`) ? '' : address, name, query)
}

function signedWorkQuery(ctx: ServerContext, taskId: number, viewerId: number, name: string): string {
  const expires = ctx.now().getTime() + WORK_LINK_MS
  return new URLSearchParams({ work: String(taskId), viewer: String(viewerId), expires: String(expires), sig: ctx.signLink(`${subjectOf(taskId, viewerId, name)}:${expires}`) }).toString()
}

/**
 * The delivered files of each record as this viewer may have them, with their media facts: the
 * preview's addresses for the client while the preview stands ("试听版"), signed addresses of
 * the withheld originals for everyone else who may see them, the served addresses otherwise.
 */
export async function deliveredWorkViews(ctx: ServerContext, items: Array<{ row: DeliveryRow, record: TaskRecord }>, viewerId: number): Promise<TaskRecord[]> {
  const withWork = items.filter(i => i.record.audioUrl || i.record.videoUrl)
  if (!withWork.length)
    return items.map(i => i.record)
  const known = await storedFacts(ctx, withWork.flatMap(i => deliveredNames(i.row)))
  const protectedRows = withWork.filter(i => i.row.works_protected === 1)
  const service = protectedRows.length ? await isCustomerService(ctx, viewerId) : false
  // the originals (and their playable copies) that are out of the public area
  const withheld = await withheldUploads(ctx, protectedRows.flatMap(i => deliveredNames(i.row).flatMap(n => [n, known.get(n)?.facts.play ?? n])))
  return items.map(({ row, record }) => {
    if (!record.audioUrl && !record.videoUrl)
      return record
    const media: MediaMap = {}
    const asClient = row.user_id === viewerId && !service && previewStands(row)
    const view = <T extends string | null | undefined>(list: T): T | string => {
      if (!list)
        return list
      return entries(list).map((entry) => {
        const [address = '', poster] = entry.split('&')
        const name = entryUploadName(entry)
        const stored = name ? known.get(name) : undefined
        if (!name || !stored) {
          // an upload the server knows nothing of (stored before it read uploads): the client still gets no original
          return asClient ? '' : entry
        }
        let shown = address
        if (asClient) {
          const preview = stored.preview ?? previewName(name, stored.kind)
          shown = swapped(address, preview)
          const { play: _original, ...facts } = withAddresses(address, stored.facts)
          media[shown] = { ...facts, ...(stored.preview ? {} : { processing: true }) }
        }
        else if (row.works_protected === 1 && withheld.has(name)) {
          shown = signedSwapped(ctx, address, name, signedWorkQuery(ctx, row.id, viewerId, name))
          const facts = withAddresses(address, stored.facts)
          const copy = stored.facts.play
          media[shown] = copy && withheld.has(copy) ? { ...facts, play: signedSwapped(ctx, address, copy, signedWorkQuery(ctx, row.id, viewerId, copy)) } : facts
        }
        else {
          media[shown] = withAddresses(address, stored.facts)
        }
        return poster ? `${shown}&${poster}` : shown
      }).filter(Boolean).join(',')
    }
    const shown = { ...record, audioUrl: view(record.audioUrl), videoUrl: view(record.videoUrl) }
    return {
      ...shown,
      ...(Object.keys(media).length ? { media } : {}),
      ...(row.works_protected === 1 ? { worksPreview: asClient } : {}),
    }
  })
}

const CONSOLE_VIEWER = 0

/**
 * The delivered files as the operator console plays them: the originals, withheld ones by signed
 * address, with their length and waveform by those addresses.
 */
export async function consoleDeliveredWork(ctx: ServerContext, row: Pick<DeliveryRow, 'id' | 'audio_url' | 'video_url'>): Promise<{ audioUrl: string | null, videoUrl: string | null, media?: MediaMap }> {
  const known = await storedFacts(ctx, deliveredNames(row))
  const withheld = await withheldUploads(ctx, deliveredNames(row))
  const media: MediaMap = {}
  const view = (list: string | null) => list === null
    ? null
    : entries(list).map((entry) => {
        const [address = '', poster] = entry.split('&')
        const name = entryUploadName(entry)
        const shown = name && withheld.has(name) ? signedSwapped(ctx, address, name, signedWorkQuery(ctx, row.id, CONSOLE_VIEWER, name)) : address
        const stored = name ? known.get(name) : undefined
        if (stored) {
          // the console plays the original: a copy made for phones is no concern of its player
          const { play: _copy, ...facts } = withAddresses(address, stored.facts)
          media[shown] = facts
        }
        return poster ? `${shown}&${poster}` : shown
      }).join(',')
  const shown = { audioUrl: view(row.audio_url), videoUrl: view(row.video_url) }
  return Object.keys(media).length ? { ...shown, media } : shown
}

/**
 * The store's key of the withheld original a signed address opens: the signature covers the order, the viewer and
 * the file, and the order is read again, so that an address handed out before does not open the
 * original for a client while the preview stands.
 */
export async function withheldWorkFile(ctx: ServerContext, name: string, query: { work?: string, viewer?: string, expires?: string, sig?: string }): Promise<string> {
  const taskId = Number(query.work)
  const viewerId = Number(query.viewer)
  const expires = Number(query.expires)
  if (!UPLOAD_NAME.test(name) || !Number.isSafeInteger(taskId) || !Number.isSafeInteger(viewerId) || !Number.isSafeInteger(expires) || typeof query.sig !== 'string')
    refuse(LINK_REFUSED, 403)
  checkSignedLink(ctx, subjectOf(taskId, viewerId, name), expires, query.sig)
  const row = await ctx.db.selectFrom('tasks')
    .select(['id', 'user_id', 'taker_id', 'task_status', 'works_protected', 'audio_url', 'video_url'])
    .where('id', '=', taskId).executeTakeFirst()
  const file = await withheldUpload(ctx, name)
  if (!row || !file)
    refuse(LINK_REFUSED, 403)
  const names = deliveredNames(row)
  const known = await storedFacts(ctx, names)
  const ofDelivery = names.includes(name) || [...known.values()].some(k => k.facts.play === name)
  // viewer 0: the operator console, whose addresses only an operator's session is handed
  const party = viewerId === CONSOLE_VIEWER || row.taker_id === viewerId || (row.user_id === viewerId && !previewStands(row)) || await isCustomerService(ctx, viewerId)
  if (!ofDelivery || !party)
    refuse(LINK_REFUSED, 403)
  return file
}
