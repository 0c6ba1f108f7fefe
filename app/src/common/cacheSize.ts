import { platform } from '@/platform'

function cutTwo(n: number): number {
  return Math.floor(n * 100) / 100
}

/** The cache size as "N B", "x.xx KB" or "x.xx M", cut (not rounded) to two decimals. */
export function getCacheSize(next: (size: string) => void): void {
  platform.cache.size().then((bytes) => {
    if (bytes < 1024)
      next(`${bytes}B`)
    else if (bytes < 1048576)
      next(`${cutTwo(bytes / 1024)}KB`)
    else
      next(`${cutTwo(bytes / 1048576)}M`)
  }, (error: unknown) => {
    console.error('cache size unavailable', error)
  })
}

/** Settles once the clearing has ended (well or not), so the size can be read again then. */
export function clearCache(): Promise<void> {
  if (platform.system.info().osName === 'android') {
    // Android deletes the cache directory's entries one by one; the toast does not wait for them.
    const cleared = platform.cache.clear().catch((error: unknown) => console.error('cache entry not removed', error))
    platform.ui.toast('缓存清理完成', { icon: 'none' })
    return cleared
  }
  return platform.cache.clear().then(
    () => platform.ui.toast('缓存清理完成', { icon: 'success', duration: 2000 }),
    (error: unknown) => console.error('cache not cleared', error),
  )
}
