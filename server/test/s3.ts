// An S3-compatible server for the tests (s3rver, speaking S3's protocol on a port of its own),
// and an object store on a bucket of it. SERVER_TEST_UPLOAD_STORE=s3 runs every server test's
// uploads on it instead of the local folders (global-setup.ts starts one for the run).
import type { UploadStore } from '../src/storage/index.ts'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { createS3Store } from '../src/storage/s3.ts'

export const ON_S3 = process.env.SERVER_TEST_UPLOAD_STORE === 's3'

// s3rver's own account: it checks that a request names it, not the V4 signature
export const S3RVER_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface RunningS3 {
  endpoint: string
  close: () => Promise<void>
}

export async function startS3(): Promise<RunningS3> {
  const directory = mkdtempSync(join(tmpdir(), 'vm-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, resetOnClose: true })
  const address = await server.run() as unknown as { address: string, port: number }
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** A bucket name for a folder: servers built on one upload folder share one bucket, as they would share the folder. */
export function bucketFor(uploadDir: string): string {
  return `vm-${createHash('sha256').update(uploadDir).digest('hex').slice(0, 24)}`
}

/** The object store on `bucket` of the S3 server at `endpoint`, the bucket made when it is not there. */
export async function s3StoreOn(endpoint: string, bucket: string, extra: { publicBase?: string } = {}): Promise<UploadStore> {
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: S3RVER_KEYS })
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }))
  }
  catch (error) {
    if (!/BucketAlready/.test((error as Error).name))
      throw error
  }
  finally {
    client.destroy()
  }
  return createS3Store({ endpoint, bucket, region: 'us-east-1', ...S3RVER_KEYS, forcePathStyle: true, ...extra })
}
