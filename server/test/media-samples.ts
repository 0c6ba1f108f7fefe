// Real, tiny media files made for the tests with ffmpeg (and exiftool for a phone photo's
// metadata): the server decodes every upload, so a file that only starts like a PNG or an MP3 is
// refused now. Each is made once per test process.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const folder = mkdtempSync(join(tmpdir(), 'vm-samples-'))
const made = new Map<string, Buffer>()

function ffmpeg(name: string, args: string[]): Buffer {
  const known = made.get(name)
  if (known)
    return known
  const file = join(folder, name)
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args, file])
  const content = readFileSync(file)
  made.set(name, content)
  return content
}

export const samples = {
  png: () => ffmpeg('red.png', ['-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1']),
  /** one second of a tone */
  mp3: () => ffmpeg('tone.mp3', ['-f', 'lavfi', '-i', 'sine=f=440:d=1', '-ac', '1', '-ar', '22050', '-b:a', '32k']),
  /** a tone that is silent for its first half: its waveform is low, then high */
  mp3Rising: () => ffmpeg('rising.mp3', ['-f', 'lavfi', '-i', 'sine=f=440:d=2', '-af', 'volume=\'if(lt(t,1),0.02,1)\':eval=frame', '-ac', '1', '-ar', '22050', '-b:a', '32k']),
  /** WAV larger than a phone should fetch to play (about 2.6 MB) */
  wavLong: () => ffmpeg('long.wav', ['-f', 'lavfi', '-i', 'sine=f=330:d=30', '-ac', '1', '-ar', '44100']),
  /** 35 s of a low tone: long enough for two of the preview's marks */
  wav35: () => ffmpeg('35s.wav', ['-f', 'lavfi', '-i', 'sine=f=220:d=35', '-ac', '1', '-ar', '16000']),
  /** H.264 + AAC in MP4 with the index at the front: phones play it as it is */
  mp4: () => ffmpeg('clip.mp4', ['-f', 'lavfi', '-i', 'testsrc=s=64x64:d=1:r=10', '-f', 'lavfi', '-i', 'sine=d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart']),
  /** ten seconds of H.264 + AAC at a held rate, about 150 KB: more than two of the tests' 64 KB parts, less than three */
  mp4Long: () => ffmpeg('long.mp4', ['-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=10:r=10', '-f', 'lavfi', '-i', 'sine=d=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-b:v', '96k', '-maxrate', '96k', '-bufsize', '96k', '-c:a', 'aac', '-b:a', '24k', '-shortest', '-movflags', '+faststart']),
  /** VP8 + Vorbis in WebM: Safari on an older iPhone does not play it */
  webm: () => ffmpeg('clip.webm', ['-f', 'lavfi', '-i', 'testsrc=s=96x64:d=2:r=10', '-f', 'lavfi', '-i', 'sine=d=2', '-c:v', 'libvpx', '-c:a', 'libvorbis', '-shortest']),
  /**
   * A phone photo: 40x20 stored sideways with EXIF orientation 6 (show it turned a quarter), the
   * GPS position and the camera's serial number.
   */
  phoneJpeg: () => {
    const known = made.get('phone.jpg')
    if (known)
      return known
    ffmpeg('plain.jpg', ['-f', 'lavfi', '-i', 'color=c=blue:s=40x20', '-frames:v', '1'])
    const file = join(folder, 'plain.jpg')
    execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', '-GPSLatitude=31.2304', '-GPSLatitudeRef=N', '-GPSLongitude=121.4737', '-GPSLongitudeRef=E', '-SerialNumber=CAM-0042-SECRET', file])
    const content = readFileSync(file)
    made.set('phone.jpg', content)
    return content
  },
}

/** What exiftool reads from a file's metadata, as tag → value. */
export function exifOf(content: Buffer): Record<string, unknown> {
  const out = execFileSync('exiftool', ['-j', '-n', '-'], { input: content })
  return (JSON.parse(out.toString('utf8')) as Array<Record<string, unknown>>)[0] ?? {}
}
