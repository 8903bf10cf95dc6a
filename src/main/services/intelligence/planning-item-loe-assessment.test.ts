// The level-of-effort assessment through the real dispatcher against the fake Messages API: the
// rendered prompt with its codebase picture and calibration, the cost attribution and the strict
// answer; and the task-field extraction's reading of a model answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import type { ModelServices } from '../models/model-services';
import { createFakeAnthropicModels } from '../../../../test-support/fake-anthropic-models';
import type { SubstageUsageRow } from '../models/prompt-llm-dispatcher';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import * as logger from '../../utils/logger';
import {
  assessPlanningItemLoe,
  assessTaskLoe,
  buildLoeContext,
  LOE_REPO_CONTEXT_MAX_BYTES,
  parseLoeResult,
  selectSimilarTasksWithLoe,
  type TaskLoeDeps,
} from './planning-item-loe-assessment';
import { extractTaskFields, parseExtractionResult } from './task-field-extraction';

const KEY = 'sk-ant-loe-0123456789abcdef';
const PROMPTS = new PromptFactoryService(join(import.meta.dirname, '../../resources/prompts'));
useTempDatabase('loe-assessment-');
let anthropic: FakeModelVendor;
let models: ModelServices;
let repo: string;
let written: Array<[string, string]>;
const recorded: SubstageUsageRow[] = [];
const noHeadless = { runClaudeHeadlessWithUsage: () => Promise.reject(new Error('no headless run expected')) };

function deps(similar: string[] = []): TaskLoeDeps {
  return {
    getSqlite,
    promptFactory: PROMPTS,
    dispatcher: models.dispatcher,
    headless: noHeadless,
    findSimilar: async () => similar.map((taskId) => ({ taskId })),
    writeLoe: (taskId, loe) => void written.push([taskId, loe]),
  };
}

beforeAll(async () => {
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  models = createFakeAnthropicModels(anthropic, KEY, { recordSubstageUsage: (row) => recorded.push(row) });
  repo = mkdtempSync(join(tmpdir(), 'loe-repo-'));
  mkdirSync(join(repo, 'docs'));
  mkdirSync(join(repo, '.git'));
  for (const name of ['archive.tar.gz', 'Makefile', '.env', 'main.ts']) writeFileSync(join(repo, name), 'x');
  const sqlite = getSqlite();
  sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'Atlas')").run();
  sqlite.prepare("INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('r1', 'p1', 'atlas', ?, 1)").run(repo);
  sqlite.prepare("INSERT INTO tasks (id, project_id, title, loe) VALUES ('t1', 'p1', 'Billing export', 'S'), ('t2', 'p1', 'Invoices', 'L'), ('t3', 'p1', 'Unsized', NULL)").run();
});
afterAll(async () => {
  await anthropic.close();
  rmSync(repo, { recursive: true, force: true });
});
beforeEach(() => {
  written = [];
});

describe('level of effort', () => {
  it("assesses a task with its codebase and its sized similar tasks, writes the size and books the call to the task", async () => {
    anthropic.script({ kind: 'text', text: 'Here: {"loe": "M", "rationale": "Touches three services."}', usage: { input: 120, output: 20 } });
    await expect(assessTaskLoe(deps(['t2', 'gone', 't3']), 't1')).resolves.toEqual({ suggestedLoe: 'M', rationale: 'Touches three services.' });
    expect(written).toEqual([['t1', 'M']]);
    const prompt = JSON.stringify(anthropic.requests.at(-1)!.body);
    expect(prompt).toContain('Top-level dirs: docs/');
    expect(prompt).toContain('Total tasks in project: 3');
    expect(prompt).toContain(JSON.stringify(JSON.stringify([{ id: 't2', title: 'Invoices', loe: 'L' }])).slice(1, -1));
    expect(recorded.at(-1)).toMatchObject({ taskId: 't1', subStage: 'loe-assessment' });
  });

  it('assesses a planning item with no calibration, writes nothing and books the call to the project', async () => {
    anthropic.script({ kind: 'text', text: '{"loe": "XL", "rationale": "A new subsystem."}' });
    await expect(assessPlanningItemLoe(deps(), { projectId: 'p1', itemId: 'i1', title: 'Payments', description: null })).resolves.toMatchObject({ suggestedLoe: 'XL' });
    expect(written).toEqual([]);
    expect(JSON.stringify(anthropic.requests.at(-1)!.body)).not.toContain('[]');
    expect(recorded.at(-1)).toMatchObject({ taskId: null, projectId: 'p1', subStage: 'loe-assessment' });
  });

  it('leaves the task unchanged when the answer is refused', async () => {
    anthropic.script({ kind: 'text', text: '{"loe": "m", "rationale": "small"}' });
    await expect(assessTaskLoe(deps(), 't1')).rejects.toThrow('LOE assessment returned invalid loe value: m');
    expect(written).toEqual([]);
  });

  it.each<[string, string]>([
    ['no json here', 'LOE assessment returned no JSON object'],
    [`{${' '.repeat(10_001)}}`, 'LOE assessment returned no JSON object'],
    ['{"loe": }', 'LOE assessment returned malformed JSON'],
    ['{"loe": "huge", "rationale": "x"}', 'LOE assessment returned invalid loe value: huge'],
    ['{"loe": "M", "rationale": "  "}', 'LOE assessment returned empty rationale'],
  ])('refuses the answer %j', (text, message) => {
    expect(() => parseLoeResult(text)).toThrow(message);
  });

  it('pictures one level of the repository: kinds, extensions, no hidden entries, cut on a whole character', async () => {
    const context = await buildLoeContext(repo, 7);
    expect(context.split('\n')).toEqual(['Top-level dirs: docs/', expect.stringMatching(/^Top-level files: /), 'Total tasks in project: 7', expect.stringMatching(/^File extensions: /)]);
    expect(context).not.toContain('.env');
    expect(context).not.toContain('.git');
    expect(context.split('\n')[3]!.split(': ')[1]!.split(', ').sort()).toEqual(['.gz', '.ts']);
    await expect(buildLoeContext(join(repo, 'missing'), 1)).resolves.toBe('');
    const wide = mkdtempSync(join(tmpdir(), 'loe-wide-'));
    for (let i = 0; i < 150; i += 1) writeFileSync(join(wide, `ファイル${i}`), '');
    const cut = await buildLoeContext(wide, 0);
    expect(Buffer.byteLength(cut, 'utf8')).toBeLessThanOrEqual(LOE_REPO_CONTEXT_MAX_BYTES);
    expect(cut).not.toContain('\uFFFD');
    expect(Buffer.from(cut, 'utf8').toString('utf8')).toBe(cut);
    rmSync(wide, { recursive: true, force: true });
  });

  it('calibrates only with sized tasks, and drops entries from the end to fit', async () => {
    await expect(selectSimilarTasksWithLoe(deps(['t3']), 't1')).resolves.toBe('');
    const sqlite = getSqlite();
    const ids = Array.from({ length: 40 }, (_, i) => `big${i}`);
    for (const id of ids) sqlite.prepare("INSERT INTO tasks (id, project_id, title, loe) VALUES (?, 'p1', ?, 'M')").run(id, `A long title ${'x'.repeat(80)}`);
    const json = await selectSimilarTasksWithLoe(deps(ids), 't1');
    const entries = JSON.parse(json) as Array<{ id: string }>;
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.length).toBeLessThan(40);
    expect(entries.map((entry) => entry.id)).toEqual(ids.slice(0, entries.length));
    for (const id of ids) sqlite.prepare('DELETE FROM tasks WHERE id = ?').run(id);
  });
});

describe('task-field extraction', () => {
  const answer = (fields: Record<string, unknown>) => JSON.stringify({ title: 'Add billing', ...fields });
  it.each([
    ['an unknown priority, no confidence', answer({ priority: 'urgent' }), { priority: 'medium', confidence: 0.5, disableRefinement: null, disablePlanValidation: null, effortLevel: null }],
    ['a confidence over one', answer({ confidence: 1.7 }), { confidence: 1 }],
    ['twelve criteria with a number among them', answer({ acceptanceCriteria: [3, ...Array.from({ length: 12 }, (_, i) => `c${i}`)] }), { acceptanceCriteria: Array.from({ length: 10 }, (_, i) => `c${i}`) }],
    ['a long title', answer({ title: 'y'.repeat(250) }), { title: 'y'.repeat(200) }],
    ['refinement off with plan validation on', answer({ disableRefinement: true, disablePlanValidation: false, effortEstimate: 'large' }), { disableRefinement: true, disablePlanValidation: true, effortLevel: 'high' }],
    ['colour codes around the answer', `\u001b[32m${answer({})}\u001b[0m`, { title: 'Add billing' }],
  ])('reads %s', async (_name, output, expected) => {
    const headless = { runClaudeHeadless: async () => output };
    await expect(extractTaskFields({ prompts: PROMPTS, headless }, 'Add a billing page')).resolves.toMatchObject(expected);
  });

  it('gives null without a title or for a description over the limit, and names a failed run', async () => {
    expect(parseExtractionResult('{"description": "no title"}')).toBeNull();
    let ran = 0;
    const headless = {
      runClaudeHeadless: async () => {
        ran += 1;
        throw new Error('Claude headless exited with code 1');
      },
    };
    await expect(extractTaskFields({ prompts: PROMPTS, headless }, 'z'.repeat(5_001))).resolves.toBeNull();
    expect(ran).toBe(0);
    await expect(extractTaskFields({ prompts: PROMPTS, headless }, 'Add billing')).rejects.toThrow('NL extraction failed: Claude headless exited with code 1');
  });
});
