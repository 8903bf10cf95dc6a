// @vitest-environment node
// esbuild refuses to run under jsdom; this check only reads the bundle's text.
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

describe('bridge bundle', () => {
  it('keeps exactly one platform placeholder for the page server to fill in, and no React or argument schemas', async () => {
    const result = await build({
      entryPoints: [decodeURIComponent(new URL('./index.ts', import.meta.url).pathname)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.text ?? '';
    // A second copy would be filled in too, and a comparison against it would always hold.
    expect(code.split('__MIREVANE_HOST_PLATFORM__')).toHaveLength(2);
    expect(code).not.toContain('react');
    // The page's request types come from the schemas as types only; the validator stays in the main process.
    expect(code).not.toContain('node_modules/zod');
  });
});
