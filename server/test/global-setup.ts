import type { TestProject } from 'vitest/node'
import { randomBytes } from 'node:crypto'
import { dropTestDatabases, TEST_DATABASE_URL } from './pg.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    pgRunId: string
  }
}

/** On the PostgreSQL run: one id for the run's databases, and whatever a file left is dropped at the end. */
export default function setup(project: TestProject) {
  const runId = randomBytes(3).toString('hex')
  project.provide('pgRunId', runId)
  if (!TEST_DATABASE_URL)
    return
  return async () => {
    await dropTestDatabases(runId)
  }
}
