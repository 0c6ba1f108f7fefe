// The local store: public uploads in the served upload folder, private files in the private
// folder beside it, as before there was a choice of stores.
import type { PartsHandle, UploadStore } from './index.ts'
import { isStoreKey } from './index.ts'
import { randomBytes } from 'node:crypto'
import { appendFile, copyFile, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'

export interface LocalFolders {
  /** served at /uploads/ */
  uploadDir: string
  /** never served as such */
  privateDir: string
}


/** Moves a file, also onto another disk (the private folder may sit on one). */
export async function moveLocalFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true })
  try {
    await rename(from, to)
  }
  catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV')
      throw error
    await copyFile(from, to)
    await unlink(from)
  }
}

export function createLocalStore(folders: LocalFolders): UploadStore {
  const partsDir = join(folders.privateDir, 'parts')
  const locate = (key: string): { root: string, path: string } => {
    if (!isStoreKey(key))
      throw new Error(`not a key of the upload store: ${key}`)
    const slash = key.indexOf('/')
    const path = key.slice(slash + 1)
    return { root: key.startsWith('uploads/') ? folders.uploadDir : folders.privateDir, path }
  }
  const file = (key: string) => {
    const { root, path } = locate(key)
    return join(root, path)
  }
  const partFile = (handle: PartsHandle, number: number) => {
    if (!/^[0-9a-f]{32}$/.test(handle.id))
      throw new Error('not a parts id of this store')
    return join(partsDir, handle.id, String(number))
  }
  return {
    kind: 'local',
    publicBase: null,
    addressOrigins: [],
    async put(key, body) {
      const target = file(key)
      await mkdir(dirname(target), { recursive: true })
      // written beside the target and renamed into place: a reader never gets half a file
      // (a playable copy or a picture size written while a phone asks for it)
      const writing = `${target}.${randomBytes(4).toString('hex')}.writing`
      try {
        await writeFile(writing, body)
        await rename(writing, target)
      }
      catch (error) {
        await unlink(writing).catch(() => {})
        throw error
      }
    },
    async read(key) {
      return readFile(file(key)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'EISDIR')
          return null
        throw error
      })
    },
    async exists(key) {
      return stat(file(key)).then(s => s.isFile(), () => false)
    },
    async list(prefix) {
      const area = prefix.startsWith('uploads/') ? 'uploads' : 'private'
      const { root } = locate(`${area}/x`)
      const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
      return entries.filter(e => e.isFile())
        .map(e => `${area}/${relative(root, join(e.parentPath, e.name)).split(sep).join('/')}`)
        .filter(key => key.startsWith(prefix) && isStoreKey(key))
    },
    async remove(key) {
      await unlink(file(key)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT')
          throw error
      })
    },
    async move(from, to) {
      await moveLocalFile(file(from), file(to))
    },
    publicAddress: () => null,
    signedAddress: async () => null,
    localFile: locate,
    async beginParts(key) {
      file(key)
      const id = randomBytes(16).toString('hex')
      await mkdir(join(partsDir, id), { recursive: true })
      return { key, id }
    },
    async putPart(handle, number, body) {
      // a part sent again (its answer was lost with the connection) replaces the first one
      await writeFile(partFile(handle, number), body)
      return { number, tag: String(body.length), size: body.length }
    },
    async completeParts(handle, parts) {
      const target = file(handle.key)
      await mkdir(dirname(target), { recursive: true })
      // joined beside the target and renamed into place: no half-joined file is ever served
      const joined = `${target}.${handle.id}.joining`
      try {
        await writeFile(joined, '', { flag: 'wx' })
        for (const part of [...parts].sort((a, b) => a.number - b.number))
          await appendFile(joined, await readFile(partFile(handle, part.number)))
        await rename(joined, target)
      }
      catch (error) {
        await unlink(joined).catch(() => {})
        throw error
      }
      await rm(join(partsDir, handle.id), { recursive: true, force: true })
    },
    async abortParts(handle) {
      partFile(handle, 1)
      await rm(join(partsDir, handle.id), { recursive: true, force: true })
    },
  }
}
