// The custom model catalogue on a real database: grouped by the five providers in creation order,
// a duplicate refused with "CONFLICT", malformed input refused before anything is written, and the
// whole list announced after every change.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../database/connection';
import { customModels } from '../../database/schemas/models';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { CustomModelService, type GroupedCustomModels } from './custom-model-service';

let fixture: LedgerFixture;
/**
 * One entry per announcement, each the whole grouped list, so the length counts the changes and
 * the last entry is the latest state.
 */
let announced: GroupedCustomModels[];
let service: CustomModelService;

beforeAll(async () => {
  fixture = await openLedgerFixture('custom-models-');
});
afterAll(() => fixture.close());
// The database is shared by all tests here, so the table is emptied before the new service and
// announcement list are set up.
beforeEach(() => {
  getDb().delete(customModels).run();
  announced = [];
  service = new CustomModelService(getDb, (models) => announced.push(models));
});

/**
 * Reduces the rows to their model ids, so that groups and order can be compared without the
 * generated ids and times.
 */
const ids = (grouped: GroupedCustomModels) => Object.fromEntries(Object.entries(grouped).map(([provider, rows]) => [provider, rows.map((row) => row.modelId)]));

describe('custom model catalogue', () => {
  it('groups by provider in creation order, refuses a duplicate pair and accepts the same id elsewhere', () => {
    // The spaces around the id are trimmed before it is stored, which is why the unpadded id below
    // collides with this row.
    const first = service.create({ providerId: 'anthropic', modelId: '  claude-sonnet-4-6 ', displayName: '' });
    expect(first).toMatchObject({ modelId: 'claude-sonnet-4-6', displayName: null, source: 'user' });
    service.create({ providerId: 'anthropic', modelId: 'claude-opus-4-1' });
    expect(() => service.create({ providerId: 'anthropic', modelId: 'claude-sonnet-4-6' })).toThrow(
      expect.objectContaining({ code: 'CONFLICT', message: "Custom model already exists: provider='anthropic' modelId='claude-sonnet-4-6'" }),
    );
    // Uniqueness covers the pair of provider and id, so the same id under another provider is
    // accepted.
    service.create({ providerId: 'openai', modelId: 'claude-sonnet-4-6' });
    expect(ids(service.listGrouped())).toEqual({ anthropic: ['claude-sonnet-4-6', 'claude-opus-4-1'], openai: ['claude-sonnet-4-6'], gemini: [], xai: [], ollama: [] });
    expect(service.list('anthropic')[0]?.modelId).toBe('claude-sonnet-4-6');
    // Three of the four creates succeeded; the refused duplicate threw before anything was
    // announced.
    expect(announced).toHaveLength(3);
    expect(ids(announced.at(-1) as GroupedCustomModels).openai).toEqual(['claude-sonnet-4-6']);
  });

  // The label has only 101 characters, but "é" takes two bytes, which makes 202. The space in "gpt
  // 5" is inside the id, so trimming does not remove it.
  it.each([
    ['an empty id', { providerId: 'openai', modelId: '   ' }],
    ['a forbidden character', { providerId: 'openai', modelId: 'gpt 5' }],
    ['an id over the byte limit', { providerId: 'openai', modelId: 'a'.repeat(201) }],
    ['an unknown provider', { providerId: 'mistral', modelId: 'large' }],
    ['a label over the byte limit', { providerId: 'openai', modelId: 'gpt-5', displayName: 'é'.repeat(101) }],
  ])('refuses %s with VALIDATION_ERROR and writes nothing', (_label, input) => {
    expect(() => service.create(input)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    expect(service.listGrouped().openai).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('changes only the label, stores an empty one as none, and leaves a provider with an empty list after its last delete', () => {
    const row = service.create({ providerId: 'gemini', modelId: 'gemini-2.5-pro', displayName: 'Pro' });
    expect(service.update({ id: row.id, displayName: '' })).toMatchObject({ modelId: 'gemini-2.5-pro', displayName: null });
    service.delete(row.id);
    expect(service.listGrouped().gemini).toEqual([]);
    // The second delete matches no row, and that is reported as an error instead of passing
    // quietly.
    expect(() => service.delete(row.id)).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });
});
