/*
 * Checks the argument schemas of the first-run setup record by looking up a channel's schema in
 * the registered list and comparing its verdict on sample arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_SETUP_GET_RECORD_CHANNEL,
  APP_SETUP_MARK_STEP_COMPLETE_CHANNEL,
  APP_SETUP_RECORD_COMPLETE_CHANNEL,
} from '../../../../shared/channels/onboarding/app-setup-channels';
import { registerAppSetupSchemas } from './app-setup-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerAppSetupSchemas();
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('app setup argument schemas', () => {
  // The step id is matched against a fixed list, so "__proto__" fails like any other unlisted
  // text. The source is matched by pattern instead: "silent" fits, while "Setup Screen" fails on
  // its capitals and its space.
  it.each<[string, string, unknown[], boolean]>([
    [APP_SETUP_GET_RECORD_CHANNEL, 'no argument', [], true],
    [APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 'a step id', ['claude-code'], true],
    // The step id becomes a key of the stored record.
    [APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 'the key "__proto__"', ['__proto__'], false],
    [APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 'an empty step id', [''], false],
    [APP_SETUP_RECORD_COMPLETE_CHANNEL, 'the silent source', ['silent'], true],
    [APP_SETUP_RECORD_COMPLETE_CHANNEL, 'a source that is not a slug', ['Setup Screen'], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
