/*
 * Checks the argument schemas of the sub-stage settings, the level-of-effort model map and the
 * news podcasts. The registrations, including the one from the speech folder, are merged into one
 * list, and each case looks its channel up there, validates an argument array and compares the
 * verdict. Parsed data and messages are not examined.
 */
import { describe, expect, it } from 'vitest';
import { registerNewsPodcastSchemas } from '../speech/news-podcast-schemas';
import {
  registerProjectLoeModelMapSchemas,
  registerProjectSubstageModelsSchemas,
  registerSubstageAdvisorConfigsSchemas,
  registerSubstageMigrationFlagsSchemas,
  registerSubstagePromptSchemas,
} from './substage-settings-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [
  ...registerProjectSubstageModelsSchemas(),
  ...registerSubstageMigrationFlagsSchemas(),
  ...registerSubstageAdvisorConfigsSchemas(),
  ...registerProjectLoeModelMapSchemas(),
  ...registerSubstagePromptSchemas(),
  ...registerNewsPodcastSchemas(),
];

function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * Serves both as a sub-stage override and as a size mapping, since the two payload schemas ask for
 * the same two fields. A required field added to either would break its accepting cases.
 */
const mapping = { providerId: 'anthropic', model: 'claude-sonnet' };

describe('sub-stage setting and news podcast argument schemas', () => {
  // The sub-stage list is derived by filtering "unknown" out of the shared values and appending
  // "do-release", so one case guards each step. For a size mapping, null and a missing argument
  // must differ: the third element is nullable but not optional, so ['p1', 'XL', null] passes and
  // ['p1', 'XL'] fails. The look-back cases sit on either side of the limit, 90 passing and 91
  // failing.
  it.each<[string, string, unknown[], boolean]>([
    ['project-substage-models:upsert', 'an override', ['p1', 'task-execution', mapping], true],
    ['project-substage-models:upsert', 'the retired-value marker', ['p1', 'unknown', mapping], false],
    ['project-substage-models:upsert', 'an override without a model', ['p1', 'task-execution', { providerId: 'openai' }], false],
    ['substage-migration-flags:isEnabled', 'the release step', ['p1', 'do-release'], true],
    ['substage-advisor-configs:upsert', 'an advisor', ['p1', 'refine-prompt', { enabled: true, advisorModel: 'opus' }], true],
    ['project-loe-model-map:set-mapping', 'null to clear a size', ['p1', 'XL', null], true],
    ['project-loe-model-map:set-mapping', 'the mapping left out', ['p1', 'XL'], false],
    ['project-loe-model-map:set-mapping', 'an unknown size', ['p1', 'XXL', mapping], false],
    ['substage-prompts:list-defaults', 'no argument', [], true],
    ['substage-prompts:list-defaults', 'any argument', ['p1'], false],
    ['substage-prompts:update-default', 'a new default', [{ substage: 'document', body: 'Write docs.', note: null }], true],
    ['substage-prompts:upsert-override', 'an override without a project', [{ substage: 'document', body: 'x' }], false],
    ['news-podcasts:generate', 'a dialog request', [{ projectId: 'p1', mode: 'dialog', voicePresetA: 'alloy', lookbackDays: 90 }], true],
    ['news-podcasts:generate', 'a look-back of 91 days', [{ projectId: 'p1', lookbackDays: 91 }], false],
    ['news-podcasts:generate', 'an unlisted key', [{ projectId: 'p1', speed: 2 }], false],
    ['news-podcasts:generate', 'an unknown voice', [{ projectId: 'p1', voicePreset: 'robot' }], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
