// Which upload store a start uses, from its settings: UPLOAD_STORE local (the default) or s3
// with the bucket's settings. The keys have no default; a live start wants https addresses.
import type { S3Settings } from './s3.ts'
import type { UploadStore } from './index.ts'
import { createS3Store } from './s3.ts'

type Env = Record<string, string | undefined>

export const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const

const truthy = (value: string | undefined) => /^(?:1|true|yes|on)$/i.test(value ?? '')

const httpProblem = (name: string, value: string | undefined, live: boolean): string[] => {
  if (!value)
    return []
  let url: URL
  try {
    url = new URL(value)
  }
  catch {
    return [`${name} is not an address: "${value}"`]
  }
  if (url.protocol !== 'https:' && (live || url.protocol !== 'http:'))
    return [`${name} must be an ${live ? 'https' : 'http or https'} address, got "${value}"`]
  if (url.search || url.hash || url.username)
    return [`${name} must be a plain address without query, fragment or credentials`]
  return []
}

/** What is wrong with the upload store's settings; nothing for the local store. A live start wants https addresses. */
export function storeSettingsProblems(env: Env, shape: { sandbox: boolean, cluster?: boolean }): string[] {
  const kind = (env.UPLOAD_STORE ?? '').trim().toLowerCase()
  if (kind === '' || kind === 'local')
    return []
  if (kind !== 's3')
    return [`UPLOAD_STORE must be local or s3, got "${env.UPLOAD_STORE}"`]
  const problems: string[] = S3_REQUIRED.filter(name => !env[name]?.trim()).map(name => `${name} is not set: UPLOAD_STORE=s3 needs the bucket's address, name and keys (README, Upload store)`)
  if (env.S3_BUCKET && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(env.S3_BUCKET))
    problems.push(`S3_BUCKET is not a bucket name (lower-case letters, digits, "." and "-"): "${env.S3_BUCKET}"`)
  problems.push(...httpProblem('S3_ENDPOINT', env.S3_ENDPOINT, !shape.sandbox), ...httpProblem('S3_PUBLIC_URL', env.S3_PUBLIC_URL, !shape.sandbox))
  return problems
}

/** The S3 settings of an environment that passed storeSettingsProblems, or null for the local store. */
export function s3SettingsOf(env: Env): S3Settings | null {
  if ((env.UPLOAD_STORE ?? '').trim().toLowerCase() !== 's3')
    return null
  return {
    endpoint: env.S3_ENDPOINT!,
    bucket: env.S3_BUCKET!,
    // most S3-compatible services ignore it; AWS and the signing need one
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    forcePathStyle: truthy(env.S3_FORCE_PATH_STYLE),
    publicBase: env.S3_PUBLIC_URL || undefined,
  }
}

/** The object store the settings name, or undefined for the local folders. */
export function uploadStoreFromSettings(env: Env): UploadStore | undefined {
  const settings = s3SettingsOf(env)
  return settings ? createS3Store(settings) : undefined
}
