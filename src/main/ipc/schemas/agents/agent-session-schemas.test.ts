/*
 * Runs sample arguments through the registered session, guidance and developer schemas, looked up
 * by channel name, and checks only whether each is accepted. A renamed channel or a loosened bound
 * therefore shows up here.
 */
import { describe, expect, it } from 'vitest';
import { registerClaudeSessionSchemas, registerDevSchemas, registerGuidanceSchemas, SESSION_TEXT_MAX_CHARS } from './agent-session-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [...registerClaudeSessionSchemas(), ...registerGuidanceSchemas(), ...registerDevSchemas()];
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('agent session argument schemas', () => {
  // Each row holds the channel, a label used only in the test title, the whole argument list and
  // the expected outcome. Answer keys must be one to three digits, so `0` passes while `Which db?`
  // does not.
  it.each<[string, string, unknown[], boolean]>([
    ['claude-session:answer-question', 'answers keyed by question index', ['s1', { '0': 'Yes', '1': 'Postgres' }], true],
    ['claude-session:answer-question', 'an answer keyed by its question text', ['s1', { 'Which db?': 'Postgres' }], false],
    ['claude-session:answer-question', 'an own "__proto__" key', ['s1', JSON.parse('{"__proto__":{"x":"y"}}')], false],
    ['guidance:submit', 'a guidance text', ['s1', 'use the existing helper'], true],
    ['guidance:submit', 'an empty text', ['s1', ''], false],
    ['guidance:submit', 'a text over the cap', ['s1', 'x'.repeat(SESSION_TEXT_MAX_CHARS + 1)], false],
    ['guidance:list', 'a session id that walks up', ['../s1'], false],
    ['dev:claude-sdk-smoke', 'no folder', [undefined], true],
    ['dev:claude-sdk-hook-spike', 'an argument', ['x'], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
