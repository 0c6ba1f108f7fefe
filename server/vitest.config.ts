import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // password hashing is slow on purpose: a test that logs in twenty times needs room on a loaded machine
    testTimeout: 20_000,
  },
})
