/*
 * Pins how a slot's two stored texts become a command chain and a continue-on-error flag, and how
 * they are written back. Reading is checked through tables of raw texts, then with the length cap
 * and an allowed set; writing is checked on its own and by parsing its output again. The last test
 * fixes the editors' view of the same slot table.
 */
import { describe, expect, it } from 'vitest';
import { STAGE_COMMAND_NONE, STAGE_SLOTS, STAGE_SLOT_DEFS, STAGE_SLOT_MAX_COMMANDS, parseStageSlot, serializeStageSlot } from './stage-slots';

/**
 * The two slots differ in their default flag, true here and false for `review`, so a null flag
 * gives a different result in each.
 */
const pre = STAGE_SLOTS.inProgressPre;
const review = STAGE_SLOTS.inReview;

describe('reading a stored stage slot', () => {
  // Columns: case name, stored commands, stored flag, expected commands, expected flag, source,
  // dropped entries. The flag is read independently of the commands, so blank text with 'false'
  // still yields false beside the default command. Blank members vanish unrecorded, while
  // non-strings are listed as JSON text.
  it.each([
    ['no stored value', null, null, ['refine-prompt'], true, 'default', []],
    ['blank text', '   ', 'false', ['refine-prompt'], false, 'default', []],
    ['the empty list', '[]', null, [], true, 'list', []],
    ['a list', ' ["lint", " test ", ""] ', 'true', ['lint', 'test'], true, 'list', []],
    ['only blanks and non-texts', '["  ", 3, null]', null, ['refine-prompt'], true, 'invalid', ['3', 'null']],
    ['text that starts with [ but is no JSON', '[x', null, ['refine-prompt'], true, 'invalid', []],
    ['an object', '{"a":1}', null, ['{"a":1}'], true, 'legacy-string', []],
    ['a legacy single name', 'lint', null, ['lint'], true, 'legacy-string', []],
    ['the legacy sentinel', STAGE_COMMAND_NONE, null, [], true, 'legacy-none', [STAGE_COMMAND_NONE]],
    ['the sentinel inside a list', `["${STAGE_COMMAND_NONE}", "lint"]`, null, ['lint'], true, 'list', [STAGE_COMMAND_NONE]],
    ['mixed members', '["lint", {"x":1}]', null, ['lint'], true, 'list', ['{"x":1}']],
  ])('%s', (_case, commands, flag, expected, continueOnError, source, dropped) => {
    expect(parseStageSlot(commands, flag, pre)).toEqual({ commands: expected, continueOnError, source, droppedCommands: dropped });
  });

  it('keeps the first commands of a list that is too long and records the rest', () => {
    // With a cap of 5 this makes c0 to c6: c0 to c4 are kept, c5 and c6 are reported as dropped.
    const names = Array.from({ length: STAGE_SLOT_MAX_COMMANDS + 2 }, (_, at) => `c${at}`);
    const parsed = parseStageSlot(JSON.stringify(names), null, review);
    expect(parsed.commands).toEqual(names.slice(0, STAGE_SLOT_MAX_COMMANDS));
    expect(parsed.droppedCommands).toEqual(names.slice(STAGE_SLOT_MAX_COMMANDS));
    expect(parsed.continueOnError).toBe(false);
  });

  it('drops commands outside the allowed set, and falls back when none is left', () => {
    expect(parseStageSlot('["lint","rogue"]', null, review, { allowed: new Set(['lint']) })).toMatchObject({ commands: ['lint'], source: 'list', droppedCommands: ['rogue'] });
    // The fallback command is not itself checked against the allowed set: `review-pr` comes back
    // although only `lint` is allowed.
    expect(parseStageSlot('["rogue"]', null, review, { allowed: new Set(['lint']) })).toMatchObject({ commands: ['review-pr'], source: 'invalid' });
  });
});

describe('writing a stage slot', () => {
  // An empty chain must be stored as '[]', because null reads back as the canonical command.
  it.each([
    ['the canonical command with the default flag', ['refine-prompt'], true, { commands: null, continueOnError: null }],
    ['no commands', [], true, { commands: '[]', continueOnError: null }],
    ['another chain and the other flag', ['lint', 'refine-prompt'], false, { commands: '["lint","refine-prompt"]', continueOnError: 'false' }],
  ])('%s', (_case, commands, continueOnError, stored) => {
    expect(serializeStageSlot({ commands, continueOnError }, pre)).toEqual(stored);
  });

  it('caps the list and reads back what it wrote', () => {
    // Seven names are cut to five before storing, and true is written out since it differs from
    // this slot's default.
    const stored = serializeStageSlot({ commands: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], continueOnError: true }, review);
    expect(parseStageSlot(stored.commands, stored.continueOnError, review)).toMatchObject({ commands: ['a', 'b', 'c', 'd', 'e'], continueOnError: true, source: 'list' });
  });

  it('lists the five slots in editor order with their flags and pinning', () => {
    expect(STAGE_SLOT_DEFS.map((def) => [def.id, def.label, def.defaultContinueOnError, def.elementIdSuffix, def.pinnedFirst])).toEqual([
      ['pre', 'In Progress Pre-Step', true, 'in-progress-pre-command', true],
      ['mid', 'In Progress Mid-Step', true, 'in-progress-mid-command', false],
      ['review', 'Review Command', false, 'in-review-command', false],
      ['improve', 'Improve Command', false, 'in-review-improve-command', false],
      ['document', 'Document Command', false, 'document-command', false],
    ]);
  });
});
