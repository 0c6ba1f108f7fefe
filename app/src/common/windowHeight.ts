/*
 * Reads the window height from the platform's system info on each call.
 */
import { platform } from '@/platform'

export function getH(): number {
  return platform.system.info().windowHeight
}
