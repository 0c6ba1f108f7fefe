// Work on uploads that takes longer than a request (a video's playable copy, a delivery's
// protected preview) waits as rows of media_jobs. A row is claimed by one conditional UPDATE, so
// that of several processes on one database exactly one runs it; a claim lasts a while and is
// renewed while the work goes on, so a process that stopped mid-way leaves its job to be claimed
// again after a restart. Each process runs one job at a time: ffmpeg uses the cores it gets.
import type { ServerContext } from '../../context.ts'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { isPlayableAudio, isPlayableVideo, makePlayableAudio, makePlayableVideo, makePreview, posterFrame, probeClip } from '../../media/clips.ts'
import { keepDerivedUpload, withUploadFile } from '../stored-files.ts'

export type MediaJob = 'playable' | 'preview'

const CLAIM_MS = 5 * 60_000
const RENEW_MS = 60_000
/** A job that failed this often is left failed (logged): the original stays playable or withheld. */
export const MEDIA_JOB_ATTEMPTS = 3

/** Queues a job once: a second call for the same work finds it queued (or done) and adds nothing. */
export async function enqueueMediaJob(ctx: ServerContext, job: MediaJob, subject: string): Promise<void> {
  const at = ctx.now().toISOString()
  await ctx.db.insertInto('media_jobs')
    .values({ job, subject, status: 'waiting', claimed_until: null, last_error: null, created_at: at, updated_at: at })
    .onConflict(oc => oc.columns(['job', 'subject']).doNothing())
    .execute()
  ctx.mediaJobsQueued?.()
}

/** Whether work is still to be done for this upload (the record shows "处理中" meanwhile). */
export async function pendingJobs(ctx: ServerContext, subjects: string[]): Promise<Set<string>> {
  if (!subjects.length)
    return new Set()
  const rows = await ctx.db.selectFrom('media_jobs').select(['job', 'subject'])
    .where('subject', 'in', subjects).where('status', 'in', ['waiting', 'running']).execute()
  return new Set(rows.map(r => `${r.job}:${r.subject}`))
}

interface Claimed { id: number, job: string, subject: string, attempts: number, claimedUntil: string }

async function claimNext(ctx: ServerContext): Promise<Claimed | null> {
  const now = ctx.now()
  for (let tries = 0; tries < 5; tries++) {
    const candidate = await ctx.db.selectFrom('media_jobs').select(['id', 'job', 'subject', 'attempts'])
      .where(eb => eb.or([
        eb('status', '=', 'waiting'),
        eb.and([eb('status', '=', 'running'), eb('claimed_until', '<', now.toISOString())]),
      ]))
      .orderBy('id').limit(1).executeTakeFirst()
    if (!candidate)
      return null
    const claimedUntil = new Date(now.getTime() + CLAIM_MS).toISOString()
    const res = await ctx.db.updateTable('media_jobs')
      .set({ status: 'running', claimed_until: claimedUntil, attempts: candidate.attempts + 1, updated_at: now.toISOString() })
      .where('id', '=', candidate.id)
      .where('attempts', '=', candidate.attempts)
      .where(eb => eb.or([
        eb('status', '=', 'waiting'),
        eb.and([eb('status', '=', 'running'), eb('claimed_until', '<', now.toISOString())]),
      ]))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1)
      return { ...candidate, attempts: candidate.attempts + 1, claimedUntil }
    // another process took it first: look again
  }
  return null
}

/** Runs queued jobs until none is left to claim; gives how many ran. */
export async function runMediaJobs(ctx: ServerContext, limit = Number.POSITIVE_INFINITY): Promise<number> {
  let ran = 0
  while (ran < limit) {
    const claimed = await claimNext(ctx)
    if (!claimed)
      break
    ran++
    const renew = setInterval(() => {
      void ctx.db.updateTable('media_jobs')
        .set({ claimed_until: new Date(ctx.now().getTime() + CLAIM_MS).toISOString() })
        .where('id', '=', claimed.id).where('status', '=', 'running').where('attempts', '=', claimed.attempts)
        .execute().catch(() => {})
    }, RENEW_MS)
    renew.unref()
    try {
      await runJob(ctx, claimed.job as MediaJob, claimed.subject)
      await finish(ctx, claimed, 'done', null)
    }
    catch (error) {
      const last = claimed.attempts >= MEDIA_JOB_ATTEMPTS
      ctx.log.warn({ err: error, job: claimed.job, upload: claimed.subject, attempt: claimed.attempts }, 'media job failed')
      await finish(ctx, claimed, last ? 'failed' : 'waiting', String((error as Error)?.message ?? error).slice(0, 500))
    }
    finally {
      clearInterval(renew)
    }
  }
  return ran
}

async function finish(ctx: ServerContext, claimed: Claimed, status: string, error: string | null): Promise<void> {
  await ctx.db.updateTable('media_jobs')
    .set({ status, claimed_until: null, last_error: error, updated_at: ctx.now().toISOString() })
    .where('id', '=', claimed.id).where('attempts', '=', claimed.attempts)
    .execute()
}

function baseOf(name: string): string {
  return name.slice(0, name.lastIndexOf('.'))
}

async function runJob(ctx: ServerContext, job: MediaJob, subject: string): Promise<void> {
  // on an object store the upload is fetched to a temporary file for ffmpeg; removed meanwhile: nothing to make
  await withUploadFile(ctx, subject, input => makeDerived(ctx, job, subject, input))
}

async function makeDerived(ctx: ServerContext, job: MediaJob, subject: string, input: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'vm-media-'))
  try {
    const probe = await probeClip(input)
    if (job === 'playable') {
      const set: { poster?: string, playable?: string } = {}
      if (probe.videoCodec) {
        const poster = `${baseOf(subject)}-poster.webp`
        const frame = await posterFrame(input, probe)
        await keepDerivedUpload(ctx, subject, poster, await sharp(frame).webp({ quality: 78 }).toBuffer(), 'served')
        set.poster = poster
        if (!await isPlayableVideo(input, probe)) {
          const out = join(folder, 'play.mp4')
          await makePlayableVideo(input, out, probe)
          set.playable = `${baseOf(subject)}-play.mp4`
          await keepDerivedUpload(ctx, subject, set.playable, { path: out })
        }
      }
      else if (!isPlayableAudio(probe, (await stat(input)).size)) {
        const out = join(folder, 'play.m4a')
        await makePlayableAudio(input, out)
        set.playable = `${baseOf(subject)}-play.m4a`
        await keepDerivedUpload(ctx, subject, set.playable, { path: out })
      }
      if (set.poster || set.playable)
        await ctx.db.updateTable('media_files').set(set).where('stored_name', '=', subject).execute()
      return
    }
    const ext = probe.videoCodec ? 'mp4' : 'm4a'
    const out = join(folder, `preview.${ext}`)
    await makePreview(input, out, probe)
    const preview = `${baseOf(subject)}-preview.${ext}`
    // the preview is what the client may hear: served, whereas its original is withheld
    await keepDerivedUpload(ctx, subject, preview, { path: out }, 'served')
    await ctx.db.updateTable('media_files').set({ preview }).where('stored_name', '=', subject).execute()
  }
  finally {
    await rm(folder, { recursive: true, force: true })
  }
}

/**
 * Runs the queue in this process: at once when a job is queued here, and every `intervalMs` for
 * jobs queued by other processes or left by a restart. Gives the stop.
 */
export function startMediaWorker(ctx: ServerContext, intervalMs: number): { kick: () => void, stop: () => Promise<void> } {
  let running: Promise<void> | null = null
  let again = false
  let stopped = false
  const kick = () => {
    if (stopped)
      return
    if (running) {
      again = true
      return
    }
    running = (async () => {
      do {
        again = false
        await runMediaJobs(ctx).catch(error => ctx.log.warn({ err: error }, 'media queue round failed'))
      } while (again && !stopped)
    })().finally(() => {
      running = null
    })
  }
  const timer = intervalMs > 0 ? setInterval(kick, intervalMs) : null
  timer?.unref()
  return {
    kick,
    stop: async () => {
      stopped = true
      if (timer)
        clearInterval(timer)
      await running
    },
  }
}
