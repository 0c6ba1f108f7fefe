// Picked files live as Blobs in memory; the app only sees their temporary path (an object URL,
// so a screen can also show a picked picture), and upload reads the Blob back from here.
const files = new Map<string, { blob: Blob, name: string }>()

export function registerTempFile(blob: Blob, name: string): string {
  const path = URL.createObjectURL(blob)
  files.set(path, { blob, name })
  return path
}

export function readTempFile(path: string): { blob: Blob, name: string } | undefined {
  return files.get(path)
}

export function releaseTempFile(path: string): void {
  if (files.delete(path))
    URL.revokeObjectURL(path)
}
