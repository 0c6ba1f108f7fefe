import type { Page } from '@playwright/test'

/** Keeps a hand on every audio element the page starts, so a journey can ask what is playing. */
export async function watchPlayback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { startedAudio?: HTMLMediaElement[] }
    if (w.startedAudio)
      return
    w.startedAudio = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.startedAudio!.push(this)
      return play.call(this)
    }
  })
}

/** Sources of the audio elements that are playing and have moved past their start (one player may be started twice). */
export async function playing(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set(((window as unknown as { startedAudio?: HTMLMediaElement[] }).startedAudio ?? [])
    .filter(a => !a.paused && a.currentTime > 0))]
    .map(a => a.currentSrc || a.src))
}
