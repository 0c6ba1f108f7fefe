import { platform } from '@/platform'

const two = (n: number) => String(n).padStart(2, '0')

/** A clip's length as the app shows it: "m:ss". */
export function lengthText(duration: number): string {
  const seconds = Math.round(duration)
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`
}

/** Gives the clip's length as "m:ss" once the player can play it; never calls back otherwise. */
export function getAudioLength(url: string, next: (len: string) => void): void {
  const player = platform.media.createAudioPlayer()
  let done = false
  player.onCanPlay((duration) => {
    if (done || !Number.isFinite(duration) || duration < 0)
      return
    done = true
    player.destroy()
    next(lengthText(duration))
  })
  player.onError(() => {
    if (done)
      return
    done = true
    player.destroy()
  })
  player.src = url
}
