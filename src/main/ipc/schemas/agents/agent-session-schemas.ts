// Argument schemas of what the user sends to a running agent session: answers to its structured
// questions and guidance texts; and the developer trial runs of the agent SDK.
import { z } from 'zod';
import { CLAUDE_SESSION_CHANNELS as S } from '../../../../shared/channels/agents/claude-session-channels';
import { DEV_CHANNELS as D } from '../../../../shared/channels/agents/dev-channels';
import { GUIDANCE_CHANNELS as G } from '../../../../shared/channels/agents/guidance-channels';
import { declareSchemas } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

const SessionId = idSchemaFor('sessionId');

/** Longest answer or guidance text: what a person types, with room for a pasted log excerpt. */
export const SESSION_TEXT_MAX_CHARS = 50_000;

// Answers are keyed by the question's index as decimal text; a question set is a handful of items.
const QuestionAnswersSchema = withoutPrototypePollution(
  z.record(z.string().regex(/^\d{1,3}$/, 'answer keys must be question indexes'), z.string().max(SESSION_TEXT_MAX_CHARS)),
);

export function registerClaudeSessionSchemas() {
  return declareSchemas([[S.answerQuestion, z.tuple([SessionId, QuestionAnswersSchema])]]);
}

export function registerGuidanceSchemas() {
  return declareSchemas([
    [G.submit, z.tuple([SessionId, z.string().min(1).max(SESSION_TEXT_MAX_CHARS)])],
    [G.list, z.tuple([SessionId])],
  ]);
}

export function registerDevSchemas() {
  return declareSchemas([
    [D.claudeSdkHookSpike, z.tuple([])],
    [D.claudeSdkModelOverrideSpike, z.tuple([])],
    // The working folder of the smoke run; absent runs it in the default folder.
    [D.sdkSmoke, z.tuple([z.string().min(1).max(4096).optional()])],
  ]);
}
