/*
 * Checks the pure helpers that write and read back task description blocks, clean up a model's
 * backlog and dependency answers, and build prompt sections. Cases run directly against the
 * imported functions with literal inputs, so the expected strings pin wording, order and line
 * breaks exactly. Some tests chain two helpers, such as composing a subtask and then stripping it,
 * so a change to one side of a block format shows up as a mismatch. No state is shared between
 * tests beyond constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DOCUMENT_CONTEXT_MAX,
  MIN_SUMMARY_LENGTH,
  ORIGINATING_ASK_LABEL,
  SOURCE_LABEL,
  buildAgentPromptSection,
  buildDocumentContextBlock,
  composeSubtaskDescription,
  dropDependencyCycles,
  extractAssetReferences,
  formatScoresForPrompt,
  normalizeExecutionFlags,
  parseBacklogItems,
  stripParentContextBlock,
  stripReferenceTasksBlock,
  stripTaskDescriptionBoilerplate,
  validateDependsOn,
  validateDependsOnAll,
} from './task-description-blocks';

describe('dependency indexes', () => {
  // In the first row only 2 survives, once: 1.5 is not whole, '1' is a string, -1 and 5 lie
  // outside 0 to 2, and 0 is the item itself. A value that is not an array gives an empty list.
  it.each([
    [[2, 2, 1.5, '1', -1, 0, 5], 0, 3, [2]],
    [[3, 1, 2], 2, 4, [3, 1]],
    ['1', 0, 3, []],
    [null, 0, 3, []],
  ])('validateDependsOn(%j, %i, %i) is %j', (value, current, total, expected) => {
    expect(validateDependsOn(value, current, total)).toEqual(expected);
  });

  it('drops each edge that closes a cycle across the whole answer, keeping the first edges', () => {
    // 0 -> 1 -> 2 -> 0 is a cycle; the last edge to close it goes.
    expect(dropDependencyCycles([[1], [2], [0]])).toEqual([[1], [2], []]);
    // A two-item loop and an acyclic diamond.
    expect(validateDependsOnAll([[1], [0], [0, 1], [2, 1]])).toEqual([[1], [], [0, 1], [2, 1]]);
  });

  it('leaves no cycle in any answer', () => {
    // The fixed seed makes the 50 rounds identical on every run, so a failing answer can be
    // reproduced.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 50; round += 1) {
      const size = 2 + Math.floor(random() * 8);
      // Targets stay in range for 2 to 9 items, but self-references, duplicates and loops can
      // occur, which exercises both the validation and the cycle removal.
      const raw = Array.from({ length: size }, () => Array.from({ length: 4 }, () => Math.floor(random() * size)));
      const lists = validateDependsOnAll(raw);
      const state = new Map<number, 'open' | 'done'>();
      const visit = (node: number): void => {
        // A node that is still open lies on the current path, so meeting it again proves a cycle.
        // This check must precede the early return; a done node is merely shared by two paths, as
        // in a diamond.
        expect(state.get(node)).not.toBe('open');
        if (state.get(node) === 'done') return;
        state.set(node, 'open');
        for (const next of lists[node] ?? []) visit(next);
        state.set(node, 'done');
      };
      // Every node serves as a start, because a cycle need not be reachable from item 0.
      lists.forEach((_, node) => visit(node));
    }
  });
});

describe('prompt blocks', () => {
  it('lists the roster, bare names without descriptions, and nothing for no agents', () => {
    expect(buildAgentPromptSection([{ name: 'coder', description: 'Writes code' }, { name: 'tester' }])).toBe(
      '\nAVAILABLE AGENTS:\nYou MUST only use agent names from this list:\n  - coder: Writes code\n  - tester\n',
    );
    expect(buildAgentPromptSection([])).toBe('');
    expect(buildAgentPromptSection(undefined)).toBe('');
  });

  it('prints the top scores, highest first, and nothing when every score is null', () => {
    const scores = new Map([
      ['a', { agentName: 'a', score: 0.5, sampleCount: 2, avgDurationMs: 90 * 60_000 }],
      ['b', { agentName: 'b', score: null, sampleCount: 0, avgDurationMs: null }],
      ['c', { agentName: 'c', score: 0.914, sampleCount: 7, avgDurationMs: null }],
    ]);
    // Agent b has no score and is left out. 0.914 rounds to 91%, and 90 minutes, 5,400,000 ms,
    // over 3,600,000 ms per hour prints as 1.5h.
    expect(formatScoresForPrompt(scores)).toBe(
      '\nHISTORICAL AGENT PERFORMANCE:\n- c: 91% score over 7 tasks (duration unknown)\n- a: 50% score over 2 tasks (avg 1.5h)\n',
    );
    expect(formatScoresForPrompt(new Map([['b', { agentName: 'b', score: null, sampleCount: 0, avgDurationMs: null }]]))).toBe('');
  });
});

describe('parseBacklogItems', () => {
  const item = { title: 'T', description: 'D', priority: 'urgent', size: 'xl', category: 'bug', epicName: '  Epic  ', sourceReference: 7 };
  // A missing backlogRecommended counts as yes, but only when at least one item survives. The
  // limit applies before bad elements are skipped: with at most 2, [null, item, item] is cut to
  // [null, item] and yields one item.
  it.each([
    [{ backlogItems: [item] }, 5, 1, true],
    [{ backlogItems: [item], backlogRecommended: false }, 5, 1, false],
    [{ backlogItems: [null, 'x'], backlogRecommended: true }, 5, 0, false],
    [{ backlogItems: [null, item, item] }, 2, 1, true],
    [{ backlogItems: 'none' }, 5, 0, false],
  ])('%j with at most %i gives %i items, recommended %s', (parsed, max, count, recommended) => {
    const result = parseBacklogItems(parsed, max);
    expect(result.items).toHaveLength(count);
    expect(result.recommended).toBe(recommended);
  });

  it('normalises the fields', () => {
    const [parsed] = parseBacklogItems({ backlogItems: [item] }, 5).items;
    // An unknown priority falls back to medium, and a sourceReference that is not a string becomes
    // empty text.
    expect(parsed).toEqual({ epicName: 'Epic', title: 'T', description: 'D', priority: 'medium', size: 'xl', category: 'bug', sourceReference: '' });
    const second = parseBacklogItems({ backlogItems: [{ title: 'x'.repeat(100), epicName: ' ' }] }, 5).items[0];
    expect(second?.title).toHaveLength(80);
    // A blank epic name leaves the key out altogether instead of storing empty text.
    expect(second).not.toHaveProperty('epicName');
  });
});

describe('description blocks', () => {
  it('composes a subtask and strips it back to its body', () => {
    const composed = composeSubtaskDescription('Parent summary', '  Body text  ');
    expect(stripTaskDescriptionBoilerplate(composed)).toBe('Body text');
    expect(composeSubtaskDescription('   ', 'Body')).toBe('Body');
    expect(composeSubtaskDescription(42, 'Body')).toBe('Body');
    // The two headings and their line breaks take 46 characters, so this body of 99,920 leaves 34
    // for the summary. That is below the minimum of 80, so the body comes back alone.
    const longBody = 'b'.repeat(100_000 - MIN_SUMMARY_LENGTH);
    expect(composeSubtaskDescription('s'.repeat(500), longBody)).toBe(longBody);
  });

  it('strips a parent block only when the details heading fills its line', () => {
    const header = '### Parent task context';
    expect(stripParentContextBlock(`${header}\nctx\n### Subtask detailsX\nbody`, header)).toBe(`${header}\nctx\n### Subtask detailsX\nbody`);
    // A carriage return also ends the heading line, so text with Windows line breaks is stripped
    // too.
    expect(stripParentContextBlock(`${header}\nctx\n### Subtask details\r\nbody`, header)).toBe('body');
    expect(stripParentContextBlock('Other\n### Subtask details\nbody', header)).toBe('Other\n### Subtask details\nbody');
    expect(stripTaskDescriptionBoilerplate('## Description\n\nDo it')).toBe('Do it');
    expect(stripTaskDescriptionBoilerplate(null)).toBe('');
  });

  it('strips the reference-tasks block only at a heading on its own line', () => {
    // Spelled out instead of imported, so rewording the header constant fails here; descriptions
    // already holding the old wording would no longer be stripped.
    const header = '### Reference tasks (past executions attached for context)';
    expect(stripReferenceTasksBlock(`Text  \n${header}\n- a`)).toBe('Text');
    expect(stripReferenceTasksBlock(`Text ${header} inline`)).toBe(`Text ${header} inline`);
  });
});

describe('extractAssetReferences', () => {
  it('takes each reference once, at its first position, safe relative ones only', () => {
    const text = 'See ./mockups/home.html and [x](https://e.com/a) ![i](../secret.png) [h](mockups/home.html) [d](docs/a.md#s) mockups/b.html';
    // The link to mockups/home.html repeats the first path once "./" is removed, and the fragment
    // is cut from docs/a.md. Mockup paths and markdown links are collected in separate passes, so
    // without the sort by position mockups/b.html would come before docs/a.md.
    expect(extractAssetReferences(text)).toEqual(['mockups/home.html', 'docs/a.md', 'mockups/b.html']);
    expect(extractAssetReferences(text, { max: 2 })).toEqual(['mockups/home.html', 'docs/a.md']);
    expect(extractAssetReferences(text, { max: 0 })).toEqual([]);
    expect(extractAssetReferences('   ')).toEqual([]);
    // An absolute path, a drive letter, which reads as a scheme, and a backslash are each refused.
    expect(extractAssetReferences('[a](/etc/passwd) [b](C:/x) [c](a\\b)')).toEqual([]);
  });
});

describe('buildDocumentContextBlock', () => {
  const assets = Array.from({ length: 40 }, (_, i) => ({ path: `mockups/screen-${i}-${'p'.repeat(30)}.html`, originatingAsk: null }));
  const base = { sources: ['plan.md', ' '], skipped: ['big.bin'], originatingAsk: 'Build the login' };

  it('builds the sections in order', () => {
    // The blank source is dropped and the summary trimmed; sections without content leave no empty
    // line.
    expect(buildDocumentContextBlock({ ...base, summary: ' Sum ', assets: assets.slice(0, 1) })).toBe(
      `Sum\n${SOURCE_LABEL} plan.md\n${ORIGINATING_ASK_LABEL} Build the login\nReferenced assets:\n- ${assets[0]?.path}\n(1 source file(s) skipped: big.bin)`,
    );
  });

  it('keeps sources, ask and skipped note while it cuts the summary and asset lines', () => {
    // The long summary is cut to 1,200 characters and the assets to ten lines plus "…and 30 more",
    // which already fits in 2,000. The empty summary takes the same path without its section.
    for (const summary of ['s'.repeat(5_000), '']) {
      const block = buildDocumentContextBlock({ ...base, summary, assets });
      expect(block.length).toBeLessThanOrEqual(DEFAULT_DOCUMENT_CONTEXT_MAX);
      expect(block).toContain(`${SOURCE_LABEL} plan.md`);
      expect(block).toContain('Build the login');
      expect(block).toContain('(1 source file(s) skipped: big.bin)');
      expect(block).toMatch(/- …and \d+ more/);
    }
  });

  it('cuts the whole block only when nothing else fits', () => {
    // The source line alone is 3,008 characters, so even zero asset lines do not fit and the final
    // slice cuts inside it.
    const block = buildDocumentContextBlock({ sources: ['x'.repeat(3_000)], assets });
    expect(block).toHaveLength(DEFAULT_DOCUMENT_CONTEXT_MAX);
    expect(block).not.toContain('mockups/screen-0');
  });
});

describe('normalizeExecutionFlags', () => {
  // Only a refinement flag of true changes the pair, overriding even an explicit false for
  // validation. Null stays null and is not turned into false.
  it.each([
    [null, null, null, null],
    [true, false, true, true],
    [true, null, true, true],
    [null, true, null, true],
    [false, true, false, true],
    [false, null, false, null],
  ])('(%s, %s) gives (%s, %s)', (refinement, validation, expectedRefinement, expectedValidation) => {
    expect(normalizeExecutionFlags(refinement, validation)).toEqual({ disableRefinement: expectedRefinement, disablePlanValidation: expectedValidation });
  });
});
