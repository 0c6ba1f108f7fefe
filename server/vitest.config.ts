import process from 'node:process'
import { defineProject } from 'vitest/config'

// SERVER_TEST_DATABASE_URL=postgres://... runs the same tests on PostgreSQL (npm run test:server:pg)
export default defineProject({
  test: {
    name: process.env.SERVER_TEST_DATABASE_URL ? 'server-pg' : 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    // password hashing is slow on purpose: a test that logs in twenty times needs room on a loaded machine
    testTimeout: 20_000,
  },
})
