// Workflow definitions over a real SQLite file and the request registry: name conflicts that write
// nothing, the three states of the server list, step rewrites, template-step checks, and the step
// catalog and instructions from a fixture step library with a prompt-library override.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { openWorkflowFixture, type WorkflowFixture } from '../../../../../test-support/workflow-run-fixture';
import { getDb, getSqlite } from '../../../database/connection';
import { HandlerRegistry } from '../../handler-registry';
import { createWorkflowDefinitionsHandlerModule } from './workflow-definitions-handlers';
import { schemaMapOf } from '../../schemas/schema-entry';
import { registerWorkflowDefinitionSchemas } from '../../schemas/workflows/workflow-schemas';
import { ipcMain } from '../../../platform/ipc-main';
import { PromptSeedingService } from '../../../services/models/prompts/prompt-seeding-service';
import { TEMPLATE_STEP_SLUG, WorkflowDefinitionService, WorkflowStepNotFoundError } from '../../../services/workflows/workflow-definition-service';

/**
 * Exercises the definition requests against a real database and a temporary step library, some
 * through ipcMain and some on the service directly. The setup opens the database, fills the
 * library and the tables, then builds the service over both and registers its channels, so the
 * later parts can rely on the earlier ones. The variables here are reassigned before each test,
 * which keeps one test's rows and files out of the next. Teardown takes the channels, the database
 * fixture and the folder away again.
 */
let fx: WorkflowFixture;
let library: { dir: string; remove: () => void };
let service: WorkflowDefinitionService;
let registry: HandlerRegistry;
const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field below
type Envelope = { success: boolean; data?: any; error?: string; code?: string };
/**
 * Sends a request the way a page would, with the event first and the payload after it. Refusals
 * come back as an envelope with success false, so tests read code and error instead of catching an
 * exception.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Envelope>;
/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; pass only literal
 * names.
 */
const count = (table: string) => (getSqlite().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Creates one step folder in the library. Null text leaves the folder without an INSTRUCTION.md,
 * which is a different case from a file whose content is malformed.
 */
function writeStep(slug: string, text: string | null): void {
  mkdirSync(join(library.dir, slug), { recursive: true });
  if (text !== null) writeFileSync(join(library.dir, slug, 'INSTRUCTION.md'), text);
}

/**
 * Builds a well-formed instruction file: a header between two --- lines, then the body. The
 * closing --- follows extra directly, so extra has to end with its own line break, as 'agent:
 * reviewer\n' does.
 */
const stepFile = (name: string, body: string, extra = '') => `---\nname: ${name}\ndescription: ${name} step\nversion: "1.0"\n${extra}---\n${body}\n`;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fx = await openWorkflowFixture();
  library = makeTempDir('mirevane-step-library-');
  // The one step with an agent in its header; write-tests has none and is listed with agent null.
  writeStep('code-review', stepFile('Code review', 'Review {{scope}} carefully.', 'agent: reviewer\n'));
  writeStep('write-tests', stepFile('Write tests', 'Add tests.'));
  // This entry and the next two must stay out of the catalog: a file without a header, a folder
  // without a file, and a plain file next to the folders.
  writeStep('no-header', 'Just a body, no header');
  writeStep('empty-folder', null);
  writeFileSync(join(library.dir, 'README.md'), 'not a step');
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('r1', 'p1', 'one', '/tmp/one', 1)");
  // The names differ from the ids so that the catalog test can tell whether agent ids were
  // resolved to names.
  sqlite.exec("INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'Builder'), ('a2', 'r1', 'Checker')");
  // The description argument fills the table column and is separate from the description inside
  // the template data; the catalog and the step instruction treat the two differently.
  const template = (id: string, project: string, name: string, data: object, available: number, description: string | null = null) =>
    sqlite
      .prepare('INSERT INTO task_templates (id, project_id, name, description, template_data, available_to_workflows, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, 1)')
      .run(id, project, name, description, JSON.stringify(data), available);
  // The agent ids are out of order and 'gone' has no row, so the expected 'Checker, Builder' shows
  // that the stored order is kept and an unknown id is dropped. With a null column and an empty
  // description in the data, the catalog shows the title instead.
  template('tpl-a', 'p1', 'Bugfix', { title: 'Fix {{area}}', description: '', agentIds: ['a2', 'gone', 'a1'] }, 1);
  // The column holds an empty string, not null, and the catalog keeps it as '' without falling
  // back to the title. The name sorts before Bugfix although the id sorts after it, so ordering by
  // id would fail the catalog test.
  template('tpl-b', 'p1', 'Another', { title: 'Polish', description: 'Polish things', priority: 'high' }, 1, '');
  // Belongs to the right project but is not offered to workflows; the next one is offered but
  // belongs to p2. Each breaks just one of the two conditions.
  template('tpl-hidden', 'p1', 'Hidden', { title: 'Hidden' }, 0);
  template('tpl-other', 'p2', 'Foreign', { title: 'Foreign' }, 1);
  // Seeding is a no-op here, so the service adds no packaged prompts by itself and the instruction
  // test decides when the library is seeded.
  service = new WorkflowDefinitionService({ getSqlite, stepLibraryDir: library.dir, seedPackagedPrompts: () => undefined });
  registry = new HandlerRegistry({ schemaMap: schemaMapOf(registerWorkflowDefinitionSchemas()) });
  registry.registerModule(createWorkflowDefinitionsHandlerModule(service));
  registry.registerAll();
});

afterEach(() => {
  // ipcMain is a module-level object that outlives the registry, so its handlers have to be
  // removed before the next setup registers the same channels.
  for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
  fx.remove();
  library.remove();
  vi.restoreAllMocks();
});

/**
 * The smallest input the tests build on. They spread it and replace single keys, so a change here
 * reaches nearly every case.
 */
const base = { projectId: 'p1', name: 'Nightly', mode: 'sequential', steps: [{ stepSlug: 'code-review' }] };

describe('workflow definitions', () => {
  it('refuses a second definition of the same name in a project with CONFLICT and writes nothing; another project may use it', async () => {
    expect((await call('workflow-definitions:create', base)).success).toBe(true);
    // Both tables are counted after the first create, because a refused create could leave steps
    // behind even when the definition row is missing.
    const before = [count('workflow_definitions'), count('workflow_definition_steps')];
    // The steps differ in number and order from the first definition, so a partial write would
    // change the step count.
    const second = await call('workflow-definitions:create', { ...base, steps: [{ stepSlug: 'write-tests' }, { stepSlug: 'code-review' }] });
    expect(second).toMatchObject({ success: false, code: 'CONFLICT', error: "Workflow definition name already exists in project: 'Nightly'" });
    expect([count('workflow_definitions'), count('workflow_definition_steps')]).toEqual(before);
    // The same name succeeds under p2, which shows that names are unique per project and not
    // overall.
    expect((await call('workflow-definitions:create', { ...base, projectId: 'p2' })).success).toBe(true);
  });

  it('renaming onto a taken name saves neither the name nor the steps of that patch', async () => {
    await call('workflow-definitions:create', base);
    const other = (await call('workflow-definitions:create', { ...base, name: 'Weekly' })).data;
    // The patch carries a valid step list next to the taken name; neither part may be saved when
    // the name is refused.
    const renamed = await call('workflow-definitions:update', other.id, { name: 'Nightly', steps: [{ stepSlug: 'write-tests' }] });
    expect(renamed).toMatchObject({ success: false, code: 'CONFLICT', error: "Workflow definition name already exists in project: 'Nightly'" });
    // Comparing the step id as well as the slug shows that the old row is still there, not a new
    // row with equal content.
    expect(service.get(other.id)).toMatchObject({ name: 'Weekly', steps: [{ stepSlug: 'code-review', id: other.steps[0].id }] });
  });

  it('keeps a null server list and an empty one apart, and a patch without the key keeps the stored value', async () => {
    // No mcpServerNames key is given here, and the stored value becomes null; the next create
    // gives an empty array, which must not collapse into null.
    const never = (await call('workflow-definitions:create', base)).data;
    const none = (await call('workflow-definitions:create', { ...base, name: 'None', mcpServerNames: [] })).data;
    expect(never.mcpServerNames).toBeNull();
    expect(none.mcpServerNames).toEqual([]);
    expect(service.get(none.id)!.mcpServerNames).toEqual([]);
    // A patch that only changes the description must leave [] as it is, neither turning it into
    // null nor dropping it.
    expect((await call('workflow-definitions:update', none.id, { description: 'x' })).data.mcpServerNames).toEqual([]);
    const listed = (await call('workflow-definitions:update', none.id, { mcpServerNames: ['github'] })).data;
    expect(listed.mcpServerNames).toEqual(['github']);
    // An explicit null is a value to store, unlike a missing key: the list goes from ['github']
    // back to null.
    expect((await call('workflow-definitions:update', none.id, { mcpServerNames: null })).data.mcpServerNames).toBeNull();
  });

  it('a patch without steps keeps their ids and overrides; a patch with steps renumbers from 0 and resets omitted policies', async () => {
    // The first step sets a policy, a vendor, a model and a config, so that there is something to
    // lose when the steps are rewritten.
    const created = service.create({
      ...base,
      steps: [
        { stepSlug: 'code-review', onFailurePolicy: 'continue', llmVendor: 'openai', llmModel: 'gpt-5', config: { scope: 'src' } },
        { stepSlug: 'write-tests' },
      ],
    });
    const kept = service.update(created.id, { description: 'Runs every night' });
    // Full equality covers the step ids too, so deleting and reinserting the same steps would fail
    // here.
    expect(kept.steps).toEqual(created.steps);
    expect(kept.description).toBe('Runs every night');
    const rewritten = service.update(created.id, { steps: [{ stepSlug: 'write-tests' }, { stepSlug: 'code-review' }] });
    // code-review moves from index 0 to 1 and loses 'continue', its vendor and its config. Nothing
    // is carried over by slug, so a caller has to send every setting it wants to keep.
    expect(rewritten.steps.map((step) => [step.stepIndex, step.stepSlug, step.onFailurePolicy, step.llmVendor, step.config])).toEqual([
      [0, 'write-tests', 'abort', null, null],
      [1, 'code-review', 'abort', null, null],
    ]);
    // No old id survives a rewrite, even for a slug found in both lists, so step ids must not be
    // held across such an update.
    expect(rewritten.steps.some((step) => created.steps.some((old) => old.id === step.id))).toBe(false);
    // An empty array removes the steps, while a patch without the key keeps them.
    expect(service.update(created.id, { steps: [] }).steps).toEqual([]);
  });

  // Each row gives a case name, the steps and the exact message. A foreign template and an unknown
  // one are answered alike. The foreign case puts a valid step first, so the refusal has to cover
  // the whole list and not just its first entry.
  it.each([
    ['a library step with a template id', [{ stepSlug: 'code-review', templateId: 'tpl-a' }], "Step 'code-review' must not carry a templateId (reserved for '__task_template__' steps)"],
    ['a template step without one', [{ stepSlug: TEMPLATE_STEP_SLUG }], "A '__task_template__' step requires a templateId"],
    ["another project's template", [{ stepSlug: 'code-review' }, { stepSlug: TEMPLATE_STEP_SLUG, templateId: 'tpl-other' }], "Task template not found in this project: 'tpl-other'"],
    ['an unknown template', [{ stepSlug: TEMPLATE_STEP_SLUG, templateId: 'nope' }], "Task template not found in this project: 'nope'"],
    ['a template not available to workflows', [{ stepSlug: TEMPLATE_STEP_SLUG, templateId: 'tpl-hidden' }], "Task template 'tpl-hidden' is not available to workflows"],
  ])('refuses %s and leaves no definition behind', async (_case, steps, message) => {
    const refused = await call('workflow-definitions:create', { ...base, steps });
    expect(refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: message });
    // Zero can be expected outright because these cases create no definition beforehand.
    expect(count('workflow_definitions')).toBe(0);
  });

  it('accepts a library step with a null template id and a template step of its own project', async () => {
    // A null templateId on a library step counts as not given, so it does not meet the refusal
    // that 'tpl-a' on the same step would.
    const created = await call('workflow-definitions:create', { ...base, steps: [{ stepSlug: 'code-review', templateId: null }, { stepSlug: TEMPLATE_STEP_SLUG, templateId: 'tpl-a' }] });
    expect(created.data.steps.map((step: { templateId: string | null }) => step.templateId)).toEqual([null, 'tpl-a']);
  });

  it('lists summaries oldest first with step counts in two queries, an empty list for a project without definitions', async () => {
    fx.clock.now = 1;
    expect((await call('workflow-definitions:list', 'p1')).data).toEqual([]);
    // Neither 'a' nor 'b' has a folder in the library. Create stores such slugs without looking
    // them up there.
    const first = service.create({ ...base, name: 'First', steps: [{ stepSlug: 'a' }, { stepSlug: 'b' }] });
    const second = service.create({ ...base, name: 'Second', steps: [] });
    const sqlite = getSqlite();
    // The spy goes on after both creates, so it counts the statements of the list call alone. It
    // still runs the real prepare.
    const prepare = vi.spyOn(sqlite, 'prepare');
    const listed = service.list('p1');
    // With two definitions, one query for the list and one count per definition would make three,
    // so the limit of two catches a query per row.
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(listed.map((entry) => [entry.id, entry.stepCount])).toEqual([
      [first.id, 2],
      [second.id, 0],
    ]);
    // The exact key list keeps steps and server names out of summaries; a field added to the
    // summary has to be added here too.
    expect(Object.keys(listed[0]!).sort()).toEqual(['createdAt', 'description', 'id', 'isTemplate', 'mode', 'name', 'projectId', 'stepCount', 'updatedAt']);
  });

  it('deleting a definition takes its steps and triggers with it', async () => {
    const created = service.create(base);
    // The trigger is inserted directly, since the channels registered in this test have no request
    // that creates one.
    getSqlite()
      .prepare("INSERT INTO workflow_triggers (id, definition_id, trigger_type, created_at, updated_at) VALUES ('tr', ?, 'on_demand', 1, 1)")
      .run(created.id);
    expect((await call('workflow-definitions:delete', created.id)).success).toBe(true);
    expect([count('workflow_definitions'), count('workflow_definition_steps'), count('workflow_triggers')]).toEqual([0, 0, 0]);
  });
});

describe('the step catalog and step instructions', () => {
  it('lists well-formed library folders by slug and workflow-enabled templates of the project by name', async () => {
    const steps = (await call('workflow-definitions:list-available-steps', 'p1')).data;
    // Library steps come before templates, and each group is sorted by itself. Template entries
    // share one slug, so templateId is what tells them apart.
    expect(steps).toEqual([
      { slug: 'code-review', name: 'Code review', description: 'Code review step', agent: 'reviewer', version: '1.0', source: 'library', templateId: null },
      { slug: 'write-tests', name: 'Write tests', description: 'Write tests step', agent: null, version: '1.0', source: 'library', templateId: null },
      { slug: TEMPLATE_STEP_SLUG, name: 'Another', description: '', agent: null, version: null, source: 'template', templateId: 'tpl-b' },
      { slug: TEMPLATE_STEP_SLUG, name: 'Bugfix', description: 'Fix {{area}}', agent: 'Checker, Builder', version: null, source: 'template', templateId: 'tpl-a' },
    ]);
    // A library folder that does not exist gives an empty list and no error.
    expect(new WorkflowDefinitionService({ getSqlite, stepLibraryDir: join(library.dir, 'missing'), seedPackagedPrompts: () => undefined }).listLibrarySteps()).toEqual([]);
  });

  it('reads a library instruction from the prompt library first, else from the packaged file; a path-like slug is missing', () => {
    // The first prompt folder is empty on purpose, so the step library is the only one of the two
    // with files to seed from.
    const empty = makeTempDir('mirevane-prompts-');
    try {
      new PromptSeedingService(getDb, empty.dir, library.dir).seed();
    } finally {
      // The folder can go before the assertions because the seeded prompts are in the database by
      // then.
      empty.remove();
    }
    // The header and the final line break are gone, and {{scope}} is still unfilled: loading does
    // not substitute variables.
    expect(service.loadStepInstruction('code-review')).toBe('Review {{scope}} carefully.');
    // The file on disk stays as it was, so the edited text can only come from the table.
    getSqlite().prepare("UPDATE system_prompts SET body = 'Edited by the user', user_overridden = 1 WHERE name = 'code-review'").run();
    expect(service.loadStepInstruction('code-review')).toBe('Edited by the user');
    // Written after seeding, so there is no prompt row for it and the text has to come from the
    // file.
    writeStep('added-later', stepFile('Added later', 'Not seeded yet.'));
    expect(service.loadStepInstruction('added-later')).toBe('Not seeded yet.');
    // 'code-review/../write-tests' would resolve to an existing step if joined to the folder, so
    // the slug itself must be refused. 'no-header' has a file, but a malformed one counts as
    // missing too. The slug is passed to expect as a label for a failing case.
    for (const slug of ['../code-review', 'code-review/../write-tests', '..', 'nope', 'no-header']) {
      expect(() => service.loadStepInstruction(slug), slug).toThrow(WorkflowStepNotFoundError);
    }
  });

  it('builds a template step instruction from the template, with the PRD criteria block and a priority section only when set', () => {
    // Replaces the data of tpl-b with a description that holds a criteria block, next to a
    // priority.
    getSqlite()
      .prepare("UPDATE task_templates SET template_data = ? WHERE id = 'tpl-b'")
      .run(JSON.stringify({ title: 'Polish {{area}}', description: 'Make {{area}} shine.\n\n### PRD Acceptance Criteria\n- [ ] Loads fast', priority: 'high' }));
    // The criteria block appears twice: once lifted up right after the title, and once in its
    // place within the description.
    expect(service.loadTemplateStepInstruction('tpl-b')).toBe(
      '# Polish {{area}}\n\n### PRD Acceptance Criteria\n- [ ] Loads fast\n\n## Description\nMake {{area}} shine.\n\n### PRD Acceptance Criteria\n- [ ] Loads fast\n\n## Priority\nhigh',
    );
    // tpl-a has an empty description and no priority, so a stock sentence fills the description
    // and the priority section is left out.
    expect(service.loadTemplateStepInstruction('tpl-a')).toBe('# Fix {{area}}\n\n## Description\nImplement the work described in the title.');
    // A hidden template, an unknown id and a null id end in the same error, so a caller handles
    // one kind of failure.
    for (const id of ['tpl-hidden', 'nope', null]) expect(() => service.loadTemplateStepInstruction(id)).toThrow(WorkflowStepNotFoundError);
  });
});
