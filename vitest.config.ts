import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,common,server,tools,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    setupFiles: ['test/support/dom-waits.ts'],
  },
});
