import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/** The route tests that run on both engines (the others look at SQLite itself: plans, files, processes). */
const PG_TESTS = [
  'server/contract.test.ts',
  ...[
    'access',
    'auth',
    'bankcard',
    'concurrency',
    'envelope',
    'goodsPages',
    'hardening',
    'listPages',
    'orders',
    'payments',
    'plans',
    'promotion',
    'refunds',
    'scale',
    'sharedLimits',
    'upload',
    'wechatWeb',
    'withdraw',
  ].map((f) => `server/test/${f}.test.ts`),
]

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
            setupFiles: ['test/setup.ts'],
            server: { deps: { inline: ['vant'] } },
            // on a fresh clone the first mount of a page also transforms its whole chunk, cold
            testTimeout: 20000,
            hookTimeout: 30000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            // a guard against a test that hangs, not a measure of speed: tests that start processes or read
            // every page of a few thousand goods took 3-5 s on a machine running at half speed under the full run
            testTimeout: 20000,
          },
        },
        {
          // the server's route tests and the contract test again, on PostgreSQL (a cluster of their own)
          extends: true,
          test: {
            name: 'server-pg',
            environment: 'node',
            include: PG_TESTS,
            globalSetup: ['server/test/pgSetup.ts'],
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.ts'],
            globalSetup: ['e2e/globalSetup.ts'],
            testTimeout: 60000,
            hookTimeout: 60000,
            // a page loads its chunk and its data on the way, slower on a busy machine than a second
            expect: { poll: { timeout: 10000, interval: 100 } },
            fileParallelism: true,
          },
        },
      ],
    },
  }),
)
