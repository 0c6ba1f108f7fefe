// The S3-compatible store (Alibaba Cloud OSS, Tencent COS, MinIO, AWS S3): one bucket, public
// uploads under "uploads/" (the bucket policy or CDN makes that prefix readable by anyone),
// private files under "private/" (never public; opened by presigned addresses of a few minutes).
import type { PartsHandle, UploadStore } from './index.ts'
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { SIGNED_ADDRESS_SECONDS } from './index.ts'

export interface S3Settings {
  /** the service's address ("https://oss-cn-hangzhou.aliyuncs.com", "http://127.0.0.1:9000") */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path (MinIO, s3rver) rather than in the host name */
  forcePathStyle: boolean
  /**
   * Where the public uploads are read from: a CDN or the bucket's own public address, without
   * the "uploads/" part. Default: the endpoint with the bucket (path style) or as a sub-domain.
   */
  publicBase?: string
}

/** The bucket's own address for anonymous reads when no public base is configured. */
export function defaultPublicBase(settings: Pick<S3Settings, 'endpoint' | 'bucket' | 'forcePathStyle'>): string {
  const url = new URL(settings.endpoint)
  const base = url.origin + url.pathname.replace(/\/+$/, '')
  if (settings.forcePathStyle)
    return `${base}/${settings.bucket}`
  return `${url.protocol}//${settings.bucket}.${url.host}${url.pathname.replace(/\/+$/, '')}`
}

const missing = (error: unknown) => {
  const e = error as { name?: string, $metadata?: { httpStatusCode?: number } }
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404
}

// RFC 5987 for a name that is not plain ASCII
const attachment = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`

export function createS3Store(settings: S3Settings): UploadStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // several providers (OSS, COS, s3rver) do not take the newer default checksums
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = settings.bucket
  const publicBase = (settings.publicBase || defaultPublicBase(settings)).replace(/\/+$/, '')
  const store: UploadStore = {
    kind: 's3',
    publicBase,
    // presigned addresses are on the bucket's own address, public ones on the public base
    addressOrigins: [...new Set([new URL(publicBase).origin, new URL(defaultPublicBase(settings)).origin])],
    async put(key, body, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: body, ContentType: contentType, ContentLength: body.length }))
    },
    async read(key) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: key }))
        return Buffer.from(await res.Body!.transformToByteArray())
      }
      catch (error) {
        if (missing(error))
          return null
        throw error
      }
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }))
        return true
      }
      catch (error) {
        if (missing(error))
          return false
        throw error
      }
    },
    async list(prefix) {
      const keys: string[] = []
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }))
        keys.push(...(page.Contents ?? []).map(o => o.Key!))
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
      return keys
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }))
    },
    async move(from, to) {
      // the copy source is "bucket/key", its key URL-encoded
      await client.send(new CopyObjectCommand({ Bucket, Key: to, CopySource: `${Bucket}/${from.split('/').map(encodeURIComponent).join('/')}` }))
      await client.send(new DeleteObjectCommand({ Bucket, Key: from }))
    },
    publicAddress: key => key.startsWith('uploads/') ? `${publicBase}/${key}` : null,
    async signedAddress(key, options = {}) {
      const command = new GetObjectCommand({
        Bucket,
        Key: key,
        ResponseCacheControl: 'private, no-store',
        ...(options.fileName ? { ResponseContentDisposition: attachment(options.fileName) } : {}),
      })
      // signed at the server's clock, so that its minutes run from the server's check
      return getSignedUrl(client, command, { expiresIn: options.seconds ?? SIGNED_ADDRESS_SECONDS, signingDate: options.signedAt })
    },
    async beginParts(key, contentType) {
      const res = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: key, ContentType: contentType }))
      return { key, id: res.UploadId! }
    },
    async putPart(handle: PartsHandle, number: number, body: Buffer) {
      const res = await client.send(new UploadPartCommand({ Bucket, Key: handle.key, UploadId: handle.id, PartNumber: number, Body: body, ContentLength: body.length }))
      return { number, tag: res.ETag ?? '', size: body.length }
    },
    async completeParts(handle, parts) {
      await client.send(new CompleteMultipartUploadCommand({
        Bucket,
        Key: handle.key,
        UploadId: handle.id,
        MultipartUpload: { Parts: [...parts].sort((a, b) => a.number - b.number).map(p => ({ PartNumber: p.number, ETag: p.tag })) },
      }))
    },
    async abortParts(handle) {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: handle.key, UploadId: handle.id })).catch(() => {})
    },
    close: () => client.destroy(),
  }
  return store
}
