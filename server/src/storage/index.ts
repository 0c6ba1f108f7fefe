// Where uploaded bytes live: the local folders (the default, one host) or an S3-compatible
// bucket (several hosts, a CDN in front). Everything that stores, opens, moves or removes an
// upload goes through this one interface, so the rules above it (quota, sweep, private
// pictures, the access checks) work the same on both.
//
// A key names a file in one of two areas: "uploads/<name>" (public: avatars, post pictures,
// works, banners, the demo pictures) and "private/<path>" (identity cards, withdrawal QR codes,
// anything opened only after the server's access check).

export type StoreKind = 'local' | 's3'

/** The key of a public upload. */
export const publicKey = (name: string): string => `uploads/${name}`
/** The key of a private file ("identity/12/ab.png", "qr-codes/ab.png"). */
export const privateKey = (path: string): string => `private/${path}`

// an area, then segments, none empty or a dot segment: a key never leaves its area
const KEY = /^(?:uploads|private)(?:\/[\w-][\w.-]*)+$/

/** A key this store can hold (a row's path that is an address, or climbs out, is none). */
export const isStoreKey = (key: string): boolean => KEY.test(key) && !key.split('/').includes('..')

/** How long a signed address of a private file opens it. */
export const SIGNED_ADDRESS_SECONDS = 300

/** A file sent in parts (a large video on a phone network): the store's own handle for it. */
export interface PartsHandle {
  key: string
  /** the store's id of the upload in parts (S3's UploadId; a folder name for the local store) */
  id: string
}

export interface StoredPart {
  number: number
  /** what the store answered for the part (S3's ETag) */
  tag: string
  size: number
}

export interface UploadStore {
  readonly kind: StoreKind
  /** writes the file; a key is written once (names are random) */
  put: (key: string, body: Buffer, contentType: string) => Promise<void>
  /** the whole file, or null when there is none */
  read: (key: string) => Promise<Buffer | null>
  exists: (key: string) => Promise<boolean>
  /** the keys below a prefix ("uploads/"), every level down */
  list: (prefix: string) => Promise<string[]>
  /** gone afterwards; a file that was not there is no error */
  remove: (key: string) => Promise<void>
  /** the file under another key (public to private); the old key is gone afterwards */
  move: (from: string, to: string) => Promise<void>
  /**
   * Where a public file is fetched from by the app: the bucket's public address (or the CDN in
   * front of it); null when this server serves it itself at /uploads/.
   */
  publicAddress: (key: string) => string | null
  /** the base of publicAddress ("https://cdn.example.com"), null for the local store */
  readonly publicBase: string | null
  /** the origins public and signed addresses are on (none for the local store: they are this server's) */
  readonly addressOrigins: string[]
  /**
   * A short-lived address that opens one file, for a caller the server has checked; null when the
   * store has none (the local store: the server sends the file itself).
   */
  signedAddress: (key: string, options?: { seconds?: number, fileName?: string, signedAt?: Date }) => Promise<string | null>
  /** the file on this host's disk (local store only), for sending it with sendFile */
  localFile?: (key: string) => { root: string, path: string }
  /** starts a file sent in parts */
  beginParts: (key: string, contentType: string) => Promise<PartsHandle>
  putPart: (handle: PartsHandle, number: number, body: Buffer) => Promise<StoredPart>
  /** joins the parts, in order, into the file at handle.key */
  completeParts: (handle: PartsHandle, parts: StoredPart[]) => Promise<void>
  /** gives up a file sent in parts: its parts are removed */
  abortParts: (handle: PartsHandle) => Promise<void>
  /** lets go of connections */
  close?: () => void
}
