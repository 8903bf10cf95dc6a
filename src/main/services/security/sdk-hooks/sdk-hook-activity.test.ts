/*
 * Tests the activity event and its sink: what the builder keeps of a preview at and around the
 * cap, and that an exception from the sink ends as one warning instead of reaching the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildHookActivityEvent, emitHookActivity, MAX_PREVIEW_BYTES } from './sdk-hook-activity';

describe('hook activity event', () => {
  it.each([
    ['no preview', undefined, undefined, undefined],
    ['an empty preview', '', undefined, undefined],
    ['a preview of exactly the cap', 'p'.repeat(MAX_PREVIEW_BYTES), 'p'.repeat(MAX_PREVIEW_BYTES), false],
    ['a preview one past the cap', 'p'.repeat(MAX_PREVIEW_BYTES + 1), 'p'.repeat(MAX_PREVIEW_BYTES), true],
    // Characters, not UTF-16 units: an emoji at the cap is kept whole.
    ['a preview of cap emoji', '😀'.repeat(MAX_PREVIEW_BYTES), '😀'.repeat(MAX_PREVIEW_BYTES), false],
  ])('with %s', (_name, preview, expectedPreview, truncated) => {
    const event = buildHookActivityEvent('PreToolUse', 's1', preview);
    // Sixteen random bytes give 22 base64url characters, and the builder keeps 21 of them.
    expect(event.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(event).toMatchObject({ kind: 'hook', hookType: 'PreToolUse', sessionId: 's1' });
    expect(Math.abs(event.timestamp - Date.now())).toBeLessThan(60_000);
    expect(event.preview).toBe(expectedPreview);
    expect(event.truncated).toBe(truncated);
    // An undefined value would pass the check above even with the key set, so this one demands
    // that the key itself is left off.
    expect('preview' in event).toBe(expectedPreview !== undefined);
  });
});

describe('emitHookActivity', () => {
  it('logs a throwing sink with the hook prefix and a non-error thrown value as text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    emitHookActivity(
      () => {
        // A plain string is no Error, so the log text comes from its string form.
        throw 'sink gone';
      },
      buildHookActivityEvent('Stop', 's1'),
      '[SdkStopHook]',
      's1',
    );
    expect(warn).toHaveBeenCalledWith('[SdkStopHook] Session s1: onActivity threw — sink gone');
    warn.mockRestore();
  });
});
