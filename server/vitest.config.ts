import process from 'node:process'
import { defineProject } from 'vitest/config'

// TEST_DATABASE_URL=postgres://... runs the same tests on PostgreSQL (see scripts/test-server-pg.mjs)
export default defineProject({
  test: {
    name: process.env.TEST_DATABASE_URL ? 'server-pg' : 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
  },
})
