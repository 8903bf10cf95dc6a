/*
 * Checks which argument lists the release podcast schemas accept, each row's channel name picking
 * the schema.
 */
import { describe, expect, it } from 'vitest';
import { registerPodcastSchemas } from './podcast-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerPodcastSchemas();
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('podcast argument schemas', () => {
  // The same `releaseId` key is required to generate one podcast and refused when generating the
  // missing ones, because the batch request is strict and does not list it.
  it.each<[string, string, unknown[], boolean]>([
    ['podcasts:generate', 'a dialog with two hosts', [{ projectId: 'p1', releaseId: 'r1', mode: 'dialog', voicePresetA: 'alloy', voicePresetB: 'nova' }], true],
    ['podcasts:generate', 'no release', [{ projectId: 'p1' }], false],
    ['podcasts:generate', 'a voice outside the presets', [{ projectId: 'p1', releaseId: 'r1', voicePreset: 'robot' }], false],
    ['podcasts:generate-missing', 'the project alone', [{ projectId: 'p1' }], true],
    ['podcasts:generate-missing', 'an unlisted key', [{ projectId: 'p1', releaseId: 'r1' }], false],
    ['podcasts:list-by-release', 'an empty id', [''], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
