/*
 * Checks which arguments the commit-message, decision, prompt observatory and prompt library
 * channels accept. The four registrations are merged into one list, from which a channel's schema
 * is looked up by name and run on an argument array. A table covers plain verdicts, and two
 * further tests pin the exact issues raised by the rules that span all edited sections of a rerun.
 */
import { describe, expect, it } from 'vitest';
import {
  registerCommitMessageSchemas,
  registerDecisionSchemas,
  registerPromptObservatorySchemas,
  registerPromptSchemas,
} from './prompt-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [
  ...registerCommitMessageSchemas(),
  ...registerDecisionSchemas(),
  ...registerPromptObservatorySchemas(),
  ...registerPromptSchemas(),
];

function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * Accepted arguments give an empty list, so a call that wrongly passes shows up as a mismatch with
 * the expected messages.
 */
function messagesOf(channel: string, args: unknown[]): string[] {
  const result = check(channel, args);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

/**
 * Incomplete on purpose: editedSections is required, so each case adds its own.
 */
const rerun = { taskId: 't1', rerunId: 'r1' };
const enhance = { promptId: 'p1', instruction: 'Make it shorter' };

describe('prompt, decision and commit-message argument schemas', () => {
  // The "__proto__" case goes through JSON.parse because that creates an own key; written in an
  // object literal, the same name would set the prototype and leave no key to refuse.
  it.each<[string, string, unknown[], boolean]>([
    ['commit-message:generate', 'an empty diff', [{ diff: '' }], true],
    ['commit-message:generate', 'no diff', [{ branchName: 'main' }], false],
    ['decisions:semantic-search', 'an unknown purpose', [{ projectId: 'p', purpose: ['gossip'] }], false],
    ['decisions:semantic-search', 'a limit of 101', [{ projectId: 'p', limit: 101 }], false],
    ['decisions:find-related', 'two empty texts', ['p', '', ''], true],
    ['prompt-observatory:rerun', 'only the system prompt edited', [{ ...rerun, editedSections: { 'system-prompt': 'Be brief.' } }], true],
    ['prompt-observatory:rerun', 'a key that is no section', [{ ...rerun, editedSections: { 'user-prompt': 'x' } }], false],
    ['prompts:enhance', 'a plain request', [enhance], true],
    ['prompts:enhance', 'an unlisted key', [{ ...enhance, temperature: 2 }], false],
    ['prompts:enhance', 'an own "__proto__" key', [JSON.parse('{"promptId":"p1","instruction":"x","__proto__":{}}')], false],
    ['prompts:commit-enhancement', 'a "constructor" key', [{ promptId: 'p1', body: 'b', instruction: 'i', constructor: {} }], false],
    ['prompts:get', 'an empty name', [''], false],
    ['prompts:revert', 'no revision id', [{ promptId: 'p1' }], false],
    ['prompts:test-run', 'no test-run id, left to the handler', [{ promptName: 'x', providerId: 'openai', model: 'm' }], true],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });

  it('refuses a rerun without any edited section with its own message at editedSections', () => {
    const result = check('prompt-observatory:rerun', [{ ...rerun, editedSections: {} }]);
    // The whole issue list is compared, so the size rule must stay silent here: it measures "{}",
    // which is 2 characters.
    expect(!result.success && result.error.issues).toEqual([
      { path: ['editedSections'], message: 'At least one edited section required' },
    ]);
  });

  it('refuses edited sections whose JSON text passes 800000 characters although each is in bounds', () => {
    // Ten characters below the bound of 200000 per section, so no section fails alone. With its
    // quotes each value takes 199992 characters of JSON, and five make 999960 before the keys are
    // counted, well past 800000.
    const big = 'x'.repeat(199_990);
    const sections = {
      'task-body': big,
      'context-injection': big,
      'system-prompt': big,
      'refined-output': big,
      'execution-prompt': big,
    };
    expect(messagesOf('prompt-observatory:rerun', [{ ...rerun, editedSections: sections }])).toEqual([
      'Edited sections exceed 800KB total',
    ]);
  });
});
