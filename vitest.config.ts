import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,common,server,tools,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Tests wait for what real servers do, not for speed (that is bench/'s job): a busy
    // machine may take several times as long as a quiet one.
    testTimeout: 60000,
    hookTimeout: 60000,
    setupFiles: ['test/support/dom-waits.ts'],
  },
});
