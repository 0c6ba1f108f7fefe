// Recordings and video as the server reads and remakes them with ffmpeg: what a file holds
// (probe), its waveform peaks, a poster frame, a copy every phone plays, and the protected
// preview of delivered work. Each works on files; where they are stored is the caller's.
import { open } from 'node:fs/promises'
import { peaksOf } from '@vm/contract'
import { runTool, ToolError } from './tools.ts'

export interface ClipProbe {
  /** seconds */
  duration: number
  /** the container ffprobe read ("mov,mp4,m4a,3gp,3g2,mj2", "mp3", "wav" ...) */
  format: string
  audioCodec: string | null
  videoCodec: string | null
  pixelFormat: string | null
  width: number | null
  height: number | null
}

/** The file is not a recording or video ffmpeg can read. */
export class ClipRefused extends Error {
  constructor(readonly detail: string) {
    super(`clip refused: ${detail}`)
  }
}

interface ProbeStream { codec_type?: string, codec_name?: string, pix_fmt?: string, width?: number, height?: number, duration?: string }

/** Reads the file's streams and checks that its first audio or video really decodes. */
export async function probeClip(path: string): Promise<ClipProbe> {
  let info: { format?: { format_name?: string, duration?: string }, streams?: ProbeStream[] }
  try {
    const { stdout } = await runTool('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path], { timeoutMs: 30_000 })
    info = JSON.parse(stdout.toString('utf8'))
  }
  catch (error) {
    throw new ClipRefused(error instanceof ToolError ? error.stderr.slice(-200) : String(error))
  }
  const streams = info.streams ?? []
  const audio = streams.find(s => s.codec_type === 'audio')
  // a cover picture in an MP3 or M4A is a "video" stream of one frame: not a video
  const video = streams.find(s => s.codec_type === 'video' && !['mjpeg', 'png', 'bmp'].includes(s.codec_name ?? ''))
  if (!audio && !video)
    throw new ClipRefused('no audio or video stream')
  const duration = Number(info.format?.duration ?? video?.duration ?? audio?.duration)
  if (!Number.isFinite(duration) || duration <= 0)
    throw new ClipRefused('no duration')
  // one decoded frame (or a second of sound) proves the stream is not a renamed or cut-off file
  try {
    await runTool('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-map', video ? '0:v:0' : '0:a:0', ...(video ? ['-frames:v', '1'] : ['-t', '1']), '-f', 'null', '-'], { timeoutMs: 60_000 })
  }
  catch (error) {
    throw new ClipRefused(error instanceof ToolError ? error.stderr.slice(-200) : String(error))
  }
  return {
    duration,
    format: info.format?.format_name ?? '',
    audioCodec: audio?.codec_name ?? null,
    videoCodec: video?.codec_name ?? null,
    pixelFormat: video?.pix_fmt ?? null,
    width: video?.width ?? null,
    height: video?.height ?? null,
  }
}

/** How many peaks the server keeps per clip; the app and console draw fewer bars from them. */
export const PEAK_COUNT = 100

/** The waveform of the clip's sound: PEAK_COUNT values from 0 to 1, two decimals; none when silent or without sound. */
export async function clipPeaks(path: string, duration: number): Promise<number[]> {
  // a low sample rate is plenty for a picture of 100 bars, and keeps an hour's clip small in memory
  const rate = Math.max(200, Math.min(8000, Math.floor(4_000_000 / Math.max(1, duration))))
  const { stdout } = await runTool('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'], { timeoutMs: 120_000 })
  const samples = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 4))
  return peaksOf([samples], PEAK_COUNT).map(p => Math.round(p * 100) / 100)
}

/** Whether the first top-level "moov" box comes before "mdat" (the player can start before the whole file is in). */
export async function indexAtFront(path: string): Promise<boolean> {
  const file = await open(path, 'r')
  try {
    const { size } = await file.stat()
    const head = Buffer.alloc(16)
    let at = 0
    for (let boxes = 0; at + 8 <= size && boxes < 64; boxes++) {
      await file.read(head, 0, 16, at)
      let length = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      if (type === 'moov')
        return true
      if (type === 'mdat')
        return false
      if (length === 1)
        length = Number(head.readBigUInt64BE(8))
      if (length < 8)
        return false
      at += length
    }
    return false
  }
  finally {
    await file.close()
  }
}

/** A video every phone plays as it is: H.264 (4:2:0) with AAC or no sound, in MP4 with the index at the front. */
export async function isPlayableVideo(path: string, probe: ClipProbe): Promise<boolean> {
  return probe.format.split(',').includes('mp4')
    && probe.videoCodec === 'h264'
    && (probe.pixelFormat === 'yuv420p' || probe.pixelFormat === 'yuvj420p')
    && (probe.audioCodec === null || probe.audioCodec === 'aac')
    && await indexAtFront(path)
}

/** WAV above this is slow to start on a phone network; a copy in AAC is a tenth of it. */
export const WAV_PLAYED_AS_IS = 2 * 1024 * 1024

/** Audio every phone's browser plays: MP3, AAC (in MP4/M4A or ADTS), and short WAV. */
export function isPlayableAudio(probe: ClipProbe, size: number): boolean {
  const formats = probe.format.split(',')
  if (probe.audioCodec === 'mp3' && formats.includes('mp3'))
    return true
  if (probe.audioCodec === 'aac' && (formats.includes('mp4') || formats.includes('m4a') || formats.includes('aac')))
    return true
  return formats.includes('wav') && probe.audioCodec?.startsWith('pcm_') === true && size <= WAV_PLAYED_AS_IS
}

// the long side at most 1080 px, dimensions even (H.264 asks for it)
const PHONE_SIZE = 'scale=\'if(gt(iw,ih),-2,min(1080,iw))\':\'if(gt(iw,ih),min(1080,ih),-2)\''

/** The copy phones play: H.264 + AAC in MP4, index at the front. */
export async function makePlayableVideo(input: string, output: string, probe: ClipProbe): Promise<void> {
  await runTool('ffmpeg', [
    '-v', 'error', '-y', '-i', input,
    '-map', '0:v:0', ...(probe.audioCodec ? ['-map', '0:a:0'] : []),
    '-vf', PHONE_SIZE, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '24', '-pix_fmt', 'yuv420p',
    ...(probe.audioCodec ? ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'] : []),
    '-movflags', '+faststart', '-f', 'mp4', output,
  ], { timeoutMs: 30 * 60_000 })
}

/** The AAC copy of a recording a phone cannot play as it is. */
export async function makePlayableAudio(input: string, output: string): Promise<void> {
  await runTool('ffmpeg', ['-v', 'error', '-y', '-i', input, '-map', '0:a:0', '-vn', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4', output], { timeoutMs: 30 * 60_000 })
}

/** A poster of the video: a frame a little way in (the first is often black), as PNG for sharp to size. */
export async function posterFrame(input: string, probe: ClipProbe): Promise<Buffer> {
  const at = Math.min(1, probe.duration / 2).toFixed(2)
  const { stdout } = await runTool('ffmpeg', ['-v', 'error', '-ss', at, '-i', input, '-map', '0:v:0', '-frames:v', '1', '-vf', PHONE_SIZE, '-f', 'image2pipe', '-c:v', 'png', '-'], { timeoutMs: 60_000 })
  if (!stdout.length)
    throw new ClipRefused('no frame')
  return stdout
}

/** The preview's mark: a soft tone of this long at the start and every PREVIEW_MARK_EVERY seconds. */
export const PREVIEW_MARK_SECONDS = 0.5
export const PREVIEW_MARK_EVERY = 30
export const PREVIEW_MARK_HZ = 880
/** The preview's sound is sent at this rate: judgeable, not the master. */
export const PREVIEW_AUDIO_BITRATE = '64k'

// a sine swelling in and out over the mark (no click), about -20 dB, silent between marks
const MARK = `0.1*sin(2*PI*${PREVIEW_MARK_HZ}*t)*lt(mod(t\\,${PREVIEW_MARK_EVERY})\\,${PREVIEW_MARK_SECONDS})*sin(PI*mod(t\\,${PREVIEW_MARK_EVERY})/${PREVIEW_MARK_SECONDS})`

/**
 * The protected preview of a delivered recording or video: the whole of it, its sound mixed with
 * the mark and sent at a lower rate; a video also smaller, with a small mark in its corner.
 * Gives the extension of what was written ("m4a" or "mp4").
 */
export async function makePreview(input: string, output: string, probe: ClipProbe): Promise<void> {
  const duration = probe.duration.toFixed(3)
  const tone = `aevalsrc=exprs='${MARK}':s=44100:d=${duration}`
  const video = probe.videoCodec !== null
  const graph = [
    ...(probe.audioCodec
      ? [`[0:a:0]aresample=44100,aformat=channel_layouts=mono[voice]`, `${tone}[mark]`, `[voice][mark]amix=inputs=2:duration=first:normalize=0[a]`]
      : [`${tone}[a]`]),
    ...(video
      ? [`[0:v:0]scale='if(gt(iw,ih),-2,min(720,iw))':'if(gt(iw,ih),min(720,ih),-2)',drawbox=x=iw-iw/8-12:y=12:w=iw/8:h=iw/8:color=white@0.45:t=fill,drawbox=x=iw-iw/8-12:y=12:w=iw/8:h=iw/8:color=black@0.35:t=4[v]`]
      : []),
  ].join(';')
  await runTool('ffmpeg', [
    '-v', 'error', '-y', '-i', input, '-filter_complex', graph,
    ...(video ? ['-map', '[v]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p'] : ['-vn']),
    '-map', '[a]', '-c:a', 'aac', '-b:a', PREVIEW_AUDIO_BITRATE, '-ac', '1',
    '-t', duration, '-movflags', '+faststart', '-f', 'mp4', output,
  ], { timeoutMs: 30 * 60_000 })
}
