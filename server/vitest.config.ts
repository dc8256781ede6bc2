import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    name: 'server',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    // Many tests start servers, processes or databases: on a shared, heavily loaded machine
    // they need far longer than the default 5 s, and no test here is about speed.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
