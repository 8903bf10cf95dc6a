// The level-of-effort assessment of a planning item through the real dispatcher against the fake
// Messages API: the rendered prompt, the project-only cost attribution and the strict answer.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import type { ModelServices } from '../models/model-services';
import { createFakeAnthropicModels } from '../../../../test-support/fake-anthropic-models';
import type { SubstageUsageRow } from '../models/prompt-llm-dispatcher';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { assessPlanningItemLoe } from './planning-item-loe-assessment';

const KEY = 'sk-ant-loe-0123456789abcdef';
useTempDatabase('loe-assessment-');
let anthropic: FakeModelVendor;
let models: ModelServices;
const recorded: SubstageUsageRow[] = [];

beforeAll(async () => {
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  models = createFakeAnthropicModels(anthropic, KEY, { recordSubstageUsage: (row) => recorded.push(row) });
});
afterAll(async () => {
  await anthropic.close();
});

describe('planning item level of effort', () => {
  it('asks the model about the item alone and books the call to the project', async () => {
    const deps = { promptFactory: new PromptFactoryService(join(import.meta.dirname, '../../resources/prompts')), dispatcher: models.dispatcher, projectName: () => 'Atlas' };
    anthropic.script({ kind: 'text', text: 'Here: {"loe": "l", "rationale": "Touches three services."}', usage: { input: 120, output: 20 } });
    expect(await assessPlanningItemLoe(deps, { projectId: 'p1', itemId: 'i1', title: 'Billing export', description: 'CSV and PDF' })).toEqual({ suggestedLoe: 'L', rationale: 'Touches three services.' });
    const prompt = JSON.stringify(anthropic.requests.at(-1)!.body);
    expect(prompt).toContain('Billing export');
    expect(prompt).toContain('Atlas');
    expect(recorded.at(-1)).toMatchObject({ taskId: null, projectId: 'p1', subStage: 'loe-assessment' });

    anthropic.script({ kind: 'text', text: '{"loe": "M"}' });
    await expect(assessPlanningItemLoe(deps, { projectId: 'p1', itemId: 'i1', title: 'x', description: null })).rejects.toThrow('LOE assessment returned empty rationale');
  });
});
