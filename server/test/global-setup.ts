import type { TestProject } from 'vitest/node'
import { randomBytes } from 'node:crypto'
import { dropTestDatabases, TEST_DATABASE_URL } from './pg.ts'
import { ON_S3, startS3 } from './s3.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    pgRunId: string
    /** the S3 server of a run with SERVER_TEST_UPLOAD_STORE=s3; '' otherwise */
    s3Endpoint: string
  }
}

/** On the PostgreSQL run: one id for the run's databases, and whatever a file left is dropped at the end. */
export default async function setup(project: TestProject) {
  const runId = randomBytes(3).toString('hex')
  project.provide('pgRunId', runId)
  const s3 = ON_S3 ? await startS3() : null
  project.provide('s3Endpoint', s3?.endpoint ?? '')
  return async () => {
    await s3?.close()
    if (TEST_DATABASE_URL)
      await dropTestDatabases(runId)
  }
}
