// Moving a running install onto an object store: every file of the local folders (public
// uploads, the demo's pictures, private pictures) copied to the same key in the bucket. Files
// the bucket has already are left alone, so the copy can run again after an interruption, and
// once more just before the switch to catch what came meanwhile. The folders are not changed.
import type { UploadStore } from './index.ts'
import type { LocalFolders } from './local.ts'
import { readFile } from 'node:fs/promises'
import { createLocalStore } from './local.ts'

export interface CopyReport {
  copied: number
  present: number
}

// what the type sniffer cannot tell (the demo's drawings)
const BY_EXTENSION: Record<string, string> = { svg: 'image/svg+xml', wav: 'audio/wav' }

async function typeOf(body: Buffer, key: string): Promise<string> {
  const { fileTypeFromBuffer } = await import('file-type')
  return (await fileTypeFromBuffer(body))?.mime ?? BY_EXTENSION[key.split('.').pop() ?? ''] ?? 'application/octet-stream'
}

export async function copyFoldersToStore(folders: LocalFolders, target: UploadStore, progress: (key: string) => void = () => {}): Promise<CopyReport> {
  const source = createLocalStore(folders)
  const there = new Set([...await target.list('uploads/'), ...await target.list('private/')])
  // a half-sent file of the local store is not a file of the install, nor one it is writing
  // (renamed into place when whole); picture sizes are made again on the bucket when asked for
  const keys = [...await source.list('uploads/'), ...(await source.list('private/')).filter(k => !k.startsWith('private/parts/') && !k.startsWith('private/sizes/'))]
    .filter(k => !/\.(?:writing|joining)$/.test(k))
  const report: CopyReport = { copied: 0, present: 0 }
  for (const key of keys) {
    if (there.has(key)) {
      report.present++
      continue
    }
    const local = source.localFile!(key)
    const body = await readFile(`${local.root}/${local.path}`)
    await target.put(key, body, await typeOf(body, key))
    report.copied++
    progress(key)
  }
  return report
}
