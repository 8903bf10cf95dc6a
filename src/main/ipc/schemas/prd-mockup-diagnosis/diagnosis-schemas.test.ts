/*
 * Exercises the diagnosis channel table in two ways: its size and naming, and the verdict on
 * single argument lists. `check` looks a channel's schema up in the shared `entries` and validates
 * the arguments against it. The attachment count limit comes from the shared constant, so the rows
 * at and over the cap follow when it changes.
 */
import { describe, expect, it } from 'vitest';
import {
  DIAGNOSES_ATTACH_CHANNEL,
  DIAGNOSES_ATTACH_FILE_CHANNEL,
  DIAGNOSES_ATTACH_IMAGE_CHANNEL,
  DIAGNOSES_CREATE_CHANNEL,
  DIAGNOSES_DELETE_CHANNEL,
  DIAGNOSES_GET_BY_TASK_CHANNEL,
  DIAGNOSES_GET_CHANNEL,
  DIAGNOSES_SEND_MESSAGE_CHANNEL,
  DIAGNOSES_UPDATE_DRAFT_CHANNEL,
} from '../../../../shared/channels/prd-mockup-diagnosis/diagnosis-channels';
import { MOCKUP_ATTACHMENTS_MAX_COUNT } from '../../../../shared/types/mockup-attachments';
import { registerDiagnosisSchemas } from './diagnosis-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerDiagnosisSchemas();

function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * Nine bytes encode to twelve characters, so this is valid Base64 without being a PNG; the schema
 * tests the encoding and the size, not the picture.
 */
const image = { sessionId: 's1', imageBase64: Buffer.from('png bytes').toString('base64'), mimeType: 'image/png' };
/**
 * `paths(2)` gives `/home/u/shot-0.png` and `/home/u/shot-1.png`: absolute and distinct, so the
 * count alone decides.
 */
const paths = (count: number) => Array.from({ length: count }, (_, index) => `/home/u/shot-${index}.png`);

describe('diagnosis argument schemas', () => {
  it('registers all thirteen channels under their constants, none twice', () => {
    const channels = entries.map(([channel]) => channel);
    expect(channels).toHaveLength(13);
    // The length alone would still be 13 if one channel were listed twice and another left out;
    // the set would then shrink to 12.
    expect(new Set(channels).size).toBe(13);
    expect(channels.every((channel) => channel.startsWith('diagnoses:'))).toBe(true);
  });

  // A bare id schema judges the first argument only, so the get channel takes a stray second one;
  // a tuple also fixes the count, so get-by-task refuses it. The polluted rows use `JSON.parse`
  // because it creates an own `__proto__` key, whereas an object literal would set the prototype
  // and leave no key to find. The 129-character id is one past the cap of 128.
  it.each<[string, string, unknown[], boolean]>([
    [DIAGNOSES_GET_CHANNEL, 'a session id and a stray second argument', ['s1', 'extra'], true],
    [DIAGNOSES_GET_BY_TASK_CHANNEL, 'a task id and a stray second argument', ['t1', 'extra'], false],
    [DIAGNOSES_SEND_MESSAGE_CHANNEL, 'a third argument', ['s1', 'hello', 'x'], false],
    [DIAGNOSES_SEND_MESSAGE_CHANNEL, 'an empty message', ['s1', ''], false],
    [DIAGNOSES_DELETE_CHANNEL, 'an empty id', [''], false],
    [DIAGNOSES_DELETE_CHANNEL, 'an over-long id', ['s'.repeat(129)], false],
    [DIAGNOSES_DELETE_CHANNEL, 'an id that walks up', ['../../etc'], false],
    [DIAGNOSES_CREATE_CHANNEL, 'a session request', [{ projectId: 'p1', repoId: 'r1', model: null }], true],
    [DIAGNOSES_CREATE_CHANNEL, 'a polluted request', [JSON.parse('{"projectId":"p1","repoId":"r1","__proto__":{}}')], false],
    [DIAGNOSES_UPDATE_DRAFT_CHANNEL, 'a cleared assignee', ['s1', { proposedAssigneeAgentId: null }], true],
    [DIAGNOSES_UPDATE_DRAFT_CHANNEL, 'a polluted patch', ['s1', JSON.parse('{"title":"x","__proto__":{}}')], false],
    [DIAGNOSES_ATTACH_CHANNEL, 'an empty path list', ['s1', []], false],
    [DIAGNOSES_ATTACH_FILE_CHANNEL, 'a dropped file by name', [{ sessionId: 's1', fileName: 'server.log', contentBase64: 'bG9n' }], true],
    [DIAGNOSES_ATTACH_FILE_CHANNEL, 'a name that is a path', [{ sessionId: 's1', fileName: '../../.ssh/config', contentBase64: 'bG9n' }], false],
    [DIAGNOSES_ATTACH_CHANNEL, 'as many paths as the cap', ['s1', paths(MOCKUP_ATTACHMENTS_MAX_COUNT)], true],
    [DIAGNOSES_ATTACH_CHANNEL, 'one path over the cap', ['s1', paths(MOCKUP_ATTACHMENTS_MAX_COUNT + 1)], false],
    [DIAGNOSES_ATTACH_CHANNEL, 'a relative path', ['s1', ['shot.png']], false],
    [DIAGNOSES_ATTACH_IMAGE_CHANNEL, 'a pasted image', [image], true],
    [DIAGNOSES_ATTACH_IMAGE_CHANNEL, 'an extra key in the request', [{ ...image, fileName: 'x.png' }], false],
    [DIAGNOSES_ATTACH_IMAGE_CHANNEL, 'a type outside the image list', [{ ...image, mimeType: 'image/svg+xml' }], false],
    [DIAGNOSES_ATTACH_IMAGE_CHANNEL, 'bytes that are not Base64', [{ ...image, imageBase64: 'not base64!' }], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
