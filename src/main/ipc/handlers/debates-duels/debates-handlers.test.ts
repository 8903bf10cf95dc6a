// Debate templates and trade-off matrices through the handler registry over the seeded templates,
// the packaged prompt library and a real SQLite file: rendering with its checks in order, the size
// limits, and a second matrix of one debate refused as a conflict.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getDb, getSqlite } from '../../../database/connection';
import { ipcMain } from '../../../platform/ipc-main';
import { DebateTemplateService, MAX_RENDER_VARIABLE_VALUE_LENGTH, renderAgentRoles } from '../../../services/debates-duels/debate-template-service';
import { TradeoffMatrixService } from '../../../services/debates-duels/tradeoff-matrix-service';
import { PromptFactoryService } from '../../../services/models/prompts/prompt-factory-service';
import { seedDebateTemplates } from '../../../database/automation-and-template-migrations';
import { HandlerRegistry } from '../../handler-registry';
import { createDebateTemplatesHandlerModule } from './debates-handlers';

// Sends requests through ipcMain.invoke to the real template and matrix services and checks the
// reply envelopes. The registry, the seeded templates and one project with one debate are set up
// once and shared by all tests, so rows written by one test stay for the next. Handlers are
// removed only at the end. Refusals arrive as resolved replies with success set to false, which is
// why the tests inspect replies and do not expect rejections.
useTempDatabase('mirevane-debate-templates-');

const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
let registry: HandlerRegistry;
/**
 * Collects the channel's arguments into the array ipcMain.invoke takes. The envelope type is an
 * assertion, not a check, so each test still has to verify success itself.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string; code?: string }>;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The templates must be in the table before any test looks up an id by slug.
  seedDebateTemplates(getSqlite());
  // Points at the packaged prompt directory, so a change to a packaged prompt can change what the
  // render tests see.
  const prompts = new PromptFactoryService(join(import.meta.dirname, '../../../resources/prompts'), getDb);
  registry = new HandlerRegistry();
  registry.registerModule(createDebateTemplatesHandlerModule(new DebateTemplateService(prompts, getSqlite), new TradeoffMatrixService(getSqlite)));
  registry.registerAll();
  // Only debate d1 is inserted; the matrix test uses d2 as a debate that has no matrix.
  getSqlite().exec("INSERT INTO projects (id, name) VALUES ('p1', 'One'); INSERT INTO debates (id, project_id, title) VALUES ('d1', 'p1', 'Runtime');");
});
afterAll(() => {
  // ipcMain is shared module state, so the handlers would outlive this registry if they were not
  // removed by name.
  for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
});

/**
 * A function and not a constant, because the ids exist only after beforeAll has seeded the table.
 * An unknown slug finds no row and throws on reading id.
 */
const templateId = (slug: string) => (getSqlite().prepare('SELECT id FROM debate_templates WHERE slug = ?').get(slug) as { id: string }).id;

describe('debate templates', () => {
  it('lists the seeded templates and renders one into moderator instructions and user context', async () => {
    const listed = (await invoke('debate-templates:list')).data as Array<{ slug: string; isStarter: boolean }>;
    expect(listed.map((template) => template.slug)).toContain('architecture-decision');
    expect(listed.every((template) => template.isStarter)).toBe(true);
    const rendered = await invoke('debate-templates:render', { templateId: templateId('architecture-decision'), variables: { outputSchemaDescription: 'just a verdict' } });
    expect(rendered.success).toBe(true);
    const data = rendered.data as { systemPromptInstructions: string; userPromptContext: string };
    // Pins the exact layout of a role: a numbered heading, then its duties as indented dashes on
    // the following lines.
    expect(data.systemPromptInstructions).toContain('1. **Architect** — long-term structure and clear boundaries\n   - Propose the design options');
    expect(data.systemPromptInstructions).toContain('just a verdict');
    // The first three lines are the heading, the description and a blank separator; whatever
    // follows them is left open.
    expect(data.userPromptContext.split('\n').slice(0, 3)).toEqual(['## Template: Architecture decision', 'Weigh two or more designs for a change and record the decision with its trade-offs.', '']);
  });

  // Requests are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has run, and templateId would find nothing then. The first case combines an unknown
  // id with an empty key, so its message shows that the template is looked up before the variables
  // are checked. In the last case each of three values is exactly at its character limit and
  // passes alone, but '€' takes three bytes in UTF-8, so together they hold nine times the limit
  // in bytes.
  it.each<[string, () => unknown, RegExp]>([
    ['an unknown template', () => ({ templateId: 'nope', variables: { '': 'x' } }), /^Debate template not found: nope$/],
    ['an empty variable key', () => ({ templateId: templateId('architecture-decision'), variables: { '': 'x' } }), /key length must be between 1 and \d+ characters \(got 0\)/],
    [
      'a value past its limit',
      () => ({ templateId: templateId('architecture-decision'), variables: { note: 'x'.repeat(MAX_RENDER_VARIABLE_VALUE_LENGTH + 1) } }),
      /render variable "note" value length exceeds/,
    ],
    [
      'a fragment past the byte limit, counted in UTF-8',
      () => ({
        templateId: templateId('architecture-decision'),
        variables: Object.fromEntries(['agentRoleDescriptions', 'evaluationMetricsDescription', 'outputSchemaDescription'].map((key) => [key, '€'.repeat(MAX_RENDER_VARIABLE_VALUE_LENGTH)])),
      }),
      /^Rendered system prompt for debate template "architecture-decision" exceeds the \d+-byte limit \(\d+ bytes\)$/,
    ],
  ])('refuses %s', async (_name, request, message) => {
    // The request is built only here, when the seeded ids can be read.
    const reply = await invoke('debate-templates:render', request());
    expect(reply).toMatchObject({ success: false });
    expect(reply.error).toMatch(message);
  });

  it('renders a role without duties or traits as its heading line', () => {
    // With no responsibilities and the traits left out, only the heading remains, still ending in
    // its line break.
    expect(renderAgentRoles([{ role: 'Skeptic', perspective: 'doubt', responsibilities: [] }])).toBe('1. **Skeptic** — doubt\n');
  });
});

describe('trade-off matrices', () => {
  it('stores and updates the page’s document unchanged; a second matrix for a debate is a conflict', async () => {
    const matrixData = { options: ['a', 'b'], dimensions: [{ name: 'cost', weight: 2 }], scores: { a: { cost: 7 } } };
    const created = await invoke('tradeoff-matrices:create', { debateId: 'd1', projectId: 'p1', matrixData });
    expect(created).toMatchObject({ success: true, data: { debateId: 'd1', matrixData } });
    // The same input again: d1 already owns a matrix, so the code must be CONFLICT rather than a
    // second row or a silent update.
    await expect(invoke('tradeoff-matrices:create', { debateId: 'd1', projectId: 'p1', matrixData })).resolves.toMatchObject({ success: false, code: 'CONFLICT' });
    const id = (created.data as { id: string }).id;
    await expect(invoke('tradeoff-matrices:get-by-debate', 'd1')).resolves.toMatchObject({ success: true, data: { id, matrixData } });
    // A debate without a matrix is an ordinary answer of null, unlike the update of an unknown id
    // further down, which is an error.
    await expect(invoke('tradeoff-matrices:get-by-debate', 'd2')).resolves.toMatchObject({ success: true, data: null });
    // Arrays are matched by their full length, so the empty options prove that the two stored
    // earlier are gone.
    await expect(invoke('tradeoff-matrices:update', { id, matrixData: { options: [] } })).resolves.toMatchObject({ success: true, data: { matrixData: { options: [] } } });
    await expect(invoke('tradeoff-matrices:update', { id: 'missing', matrixData: {} })).resolves.toMatchObject({ success: false, error: 'Trade-off matrix not found: missing' });
  });
});
