// What happens to an upload between its bytes arriving and its row being kept: a picture is
// decoded and written again upright and without metadata; a recording or video is probed (one
// that does not decode is refused with a message the user can act on), its length and waveform
// read once; a video's poster and playable copy, and a recording's playable copy, are queued.
import type { ServerContext } from '../../context.ts'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { ClipRefused, clipPeaks, isPlayableAudio, probeClip } from '../../media/clips.ts'
import { MAX_PICTURE_PIXELS, PictureRefused, preparePicture } from '../../media/pictures.ts'
import { refuse } from '../errors.ts'
import { enqueueMediaJob } from './jobs.ts'
import { withTemporaryFile } from '../stored-files.ts'

export interface PreparedUpload {
  content: Buffer
  ext: string
  mime: string
  kind: 'image' | 'audio' | 'video'
  width: number | null
  height: number | null
  durationMs: number | null
  peaks: number[] | null
  /** the poster and, when the upload is not one every phone plays, a copy are to be made */
  needsWork: boolean
}

const UNREADABLE_PICTURE = '图片无法读取，请换一张图片'
const HUGE_PICTURE = `图片太大，请换一张不超过${MAX_PICTURE_PIXELS / 10_000}万像素的图片`
const UNREADABLE_AUDIO = '音频文件无法播放，可能已损坏或格式不受支持，请换一个文件'
const UNREADABLE_VIDEO = '视频文件无法播放，可能已损坏或格式不受支持，请换一个文件'

/** `type` is what the content's first bytes say (file-type); gives what is to be stored, or refuses. */
export async function prepareUpload(type: { ext: string, mime: string }, content: Buffer): Promise<PreparedUpload> {
  if (type.mime.startsWith('image/'))
    return preparePictureUpload(content)
  const kind = type.mime.startsWith('video/') ? 'video' : 'audio'
  // ffmpeg reads files: the upload is written to a folder of its own for the probe
  const folder = await mkdtemp(join(tmpdir(), 'vm-probe-'))
  try {
    const file = join(folder, `${randomBytes(6).toString('hex')}.${type.ext}`)
    await writeFile(file, content)
    const probe = await probeClip(file).catch((error: unknown) => {
      if (error instanceof ClipRefused)
        refuse(kind === 'video' ? UNREADABLE_VIDEO : UNREADABLE_AUDIO, 415)
      throw error
    })
    const isVideo = probe.videoCodec !== null
    if (kind === 'audio' && isVideo)
      refuse(UNREADABLE_AUDIO, 415)
    const peaks = probe.audioCodec ? await clipPeaks(file, probe.duration).catch(() => null) : null
    const needsWork = isVideo || !isPlayableAudio(probe, (await stat(file)).size)
    return {
      content,
      ext: type.ext,
      // an audio-only MP4 is a recording (the sniffer says video/mp4 for every MP4)
      mime: !isVideo && type.mime.startsWith('video/') ? 'audio/mp4' : type.mime,
      kind: isVideo ? 'video' : 'audio',
      width: probe.width,
      height: probe.height,
      durationMs: Math.round(probe.duration * 1000),
      peaks,
      needsWork,
    }
  }
  finally {
    await rm(folder, { recursive: true, force: true })
  }
}

async function preparePictureUpload(content: Buffer): Promise<PreparedUpload> {
  try {
    const picture = await preparePicture(content)
    return { ...picture, kind: 'image', durationMs: null, peaks: null, needsWork: false }
  }
  catch (error) {
    if (error instanceof PictureRefused)
      refuse(error.reason === 'too-large' ? HUGE_PICTURE : UNREADABLE_PICTURE, 415)
    throw error
  }
}

/** Keeps what was read of a stored upload and queues the work it still needs. */
export async function recordUpload(ctx: ServerContext, storedName: string, prepared: PreparedUpload): Promise<void> {
  await ctx.db.insertInto('media_files').values({
    stored_name: storedName,
    kind: prepared.kind,
    width: prepared.width,
    height: prepared.height,
    duration_ms: prepared.durationMs,
    peaks: prepared.peaks ? JSON.stringify(prepared.peaks) : null,
    poster: null,
    playable: null,
    preview: null,
    created_at: ctx.now().toISOString(),
  }).execute()
  if (prepared.needsWork)
    await enqueueMediaJob(ctx, 'playable', storedName)
}

/**
 * The length and waveform of a clip the seed wrote (the demo's, under demo/), read as an upload's
 * are, so that the demo feed draws without fetching its clips. Once per name.
 */
export async function recordSeededClip(ctx: ServerContext, name: string, content: Buffer): Promise<void> {
  const known = await ctx.db.selectFrom('media_files').select('stored_name').where('stored_name', '=', name).executeTakeFirst()
  if (known)
    return
  try {
    await withTemporaryFile(content, extname(name), async (file) => {
      const probe = await probeClip(file)
      await ctx.db.insertInto('media_files').values({
        stored_name: name,
        kind: probe.videoCodec ? 'video' : 'audio',
        width: probe.width,
        height: probe.height,
        duration_ms: Math.round(probe.duration * 1000),
        peaks: probe.audioCodec ? JSON.stringify(await clipPeaks(file, probe.duration)) : null,
        poster: null,
        playable: null,
        preview: null,
        created_at: ctx.now().toISOString(),
      }).onConflict(oc => oc.column('stored_name').doNothing()).execute()
    })
  }
  catch (error) {
    // the demo plays on without them: the app reads the length from the player
    ctx.log.warn({ err: error, clip: name }, 'demo clip could not be read')
  }
}
