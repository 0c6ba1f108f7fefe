import type { Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { tabCell } from './market.ts'

/** A short clip drawn for the journeys: one second of a 440 Hz tone, 8 kHz mono PCM. */
export function toneWav(seconds = 1): { name: string, mimeType: string, buffer: Buffer } {
  const rate = 8000
  const samples = Math.floor(rate * seconds)
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(Math.sin(2 * Math.PI * 440 * i / rate) * 8000), 44 + i * 2)
  return { name: 'tone.wav', mimeType: 'audio/wav', buffer: wav }
}

/** The feed tab, shown with its three views. */
export async function openFeed(page: Page): Promise<void> {
  await tabCell(page, 1).click()
  await expect(page.locator('[data-test=feed-view]').first()).toHaveText('大厅')
}

/** The feed card of the post with this text, on the screen on top. */
export function postCard(page: Page, text: string) {
  return page.locator('[data-test=dong-tai]').filter({ has: page.locator('[data-test=post-text]', { hasText: text }) })
}

/** Chooses a file in the picker that a tap on `trigger` opens. */
export async function pickFile(page: Page, trigger: ReturnType<Page['locator']>, file: { name: string, mimeType: string, buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(file)
}

/** The open comments sheet of a feed card. */
export function commentsSheet(page: Page) {
  return page.locator('[data-test=comments-sheet]')
}

/** Writes a comment in the open editor and sends it. */
export async function writeComment(page: Page, text: string): Promise<void> {
  const editor = page.locator('[data-test=comment-editor]')
  await expect(editor).toBeVisible()
  await editor.locator('textarea').fill(text)
  await editor.locator('[data-test=comment-submit]').click()
  await expect(editor).toBeHidden()
}
