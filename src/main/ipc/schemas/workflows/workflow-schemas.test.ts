/*
 * Runs argument lists through the schemas of workflow sessions, runs, definitions and triggers.
 * The four families are joined into one list, and a small helper finds the channel's schema,
 * validates and reduces the outcome to a flag and plain issues. Most tables compare the flag
 * alone; the trigger creation table compares the exact issues, because there the message and the
 * path are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { schemaOf, validateArgs } from '../test-validate';
import {
  registerWorkflowDefinitionSchemas,
  registerWorkflowSchemas,
  registerWorkflowSessionSchemas,
  registerWorkflowTriggerSchemas,
  RELEASE_REPO_REQUIRED_MESSAGE,
  SCHEDULE_EXPRESSION_REQUIRED_MESSAGE,
  TASK_TEMPLATE_REQUIRED_MESSAGE,
} from './workflow-schemas';

const entries = [
  ...registerWorkflowSessionSchemas(),
  ...registerWorkflowSchemas(),
  ...registerWorkflowDefinitionSchemas(),
  ...registerWorkflowTriggerSchemas(),
];

/**
 * Arguments are passed as the full list even for channels whose schema takes a single value;
 * validateArgs then picks the first one. This decides how paths look: a bare schema reports
 * ['config', 'repoId'], while a tuple schema puts the argument's position in front.
 */
function check(channel: string, args: unknown[]): { ok: boolean; issues: Array<{ path: unknown; message: string }> } {
  const result = validateArgs(schemaOf(entries, channel), args);
  // Issues are cut down to path and message so that exact comparisons do not depend on the other
  // properties Zod puts on an issue.
  return { ok: result.success, issues: result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message })) };
}

/**
 * A valid base that rows spread and then break in one place, so a refusal can come only from the
 * replaced field.
 */
const definition = { projectId: 'p1', name: 'Release', mode: 'sequential', steps: [{ stepSlug: 'lint', templateId: null }] };

describe('workflow session, run and definition argument schemas', () => {
  // The title row uses 201 characters, one above the limit of 200. Both rejection rows fail in
  // each branch of the checkpoint union: the first branch does not know 'reject', and the second
  // wants a response of at least one character.
  it.each<[string, string, unknown[], boolean]>([
    ['a rejection without a response', 'workflow-sessions:respond-to-checkpoint', ['s1', { action: 'reject' }], false],
    ['a rejection with an empty response', 'workflow-sessions:respond-to-checkpoint', ['s1', { action: 'reject', userResponse: '' }], false],
    ['an approval without a response', 'workflow-sessions:respond-to-checkpoint', ['s1', { action: 'approve' }], true],
    ['resumable sessions of a retired type', 'workflow-sessions:list-resumable', ['build_with_me'], false],
    ['a status outside the list', 'workflow-sessions:update-status', ['s1', 'archived'], false],
    ['a session title of 201 characters', 'workflow-sessions:create', [{ projectId: 'p', title: 'x'.repeat(201), workflowType: 'custom' }], false],
    ['a sequential start', 'workflow:start', [{ projectId: 'p', repoId: 'r', mode: 'sequential', runInput: { definitionId: 'd1' } }], true],
    ['a start in an unknown mode', 'workflow:start', [{ projectId: 'p', repoId: 'r', mode: 'swarm' }], false],
    ['a pause with a reason', 'workflow:pause', [{ runId: 'r1', reason: 'lunch' }], true],
    ['a run lookup without its run id', 'workflow:get-run', [{}], false],
    ['a definition', 'workflow-definitions:create', [definition], true],
    ['a definition step whose slug climbs out of the library', 'workflow-definitions:create', [{ ...definition, steps: [{ stepSlug: '../x' }] }], false],
    ['a definition patch with only a name', 'workflow-definitions:update', ['d1', { name: 'New' }], true],
  ])('%s', (_label, channel, args, ok) => {
    expect(check(channel, args).ok).toBe(ok);
  });
});

describe('workflow trigger argument schemas', () => {
  // An empty issue list means the input was accepted. Issues are compared in order, so the row
  // lacking both template and schedule also pins the order in which the trigger rules run. In the
  // last row '0 9 * *' has four fields; since the text is not empty, the missing-schedule rule
  // adds no second issue.
  it.each<[string, unknown, Array<{ path: unknown; message: string }>]>([
    ['an on-demand trigger without config', { definitionId: 'd1', triggerType: 'on_demand' }, []],
    [
      'a scheduled trigger with an empty template id',
      { definitionId: 'd1', triggerType: 'scheduled', scheduleExpression: '0 9 * * 1-5', config: { taskTemplateId: '' } },
      [{ path: ['config', 'taskTemplateId'], message: TASK_TEMPLATE_REQUIRED_MESSAGE }],
    ],
    [
      'a scheduled trigger with neither template nor schedule',
      { definitionId: 'd1', triggerType: 'scheduled', config: null },
      [
        { path: ['config', 'taskTemplateId'], message: TASK_TEMPLATE_REQUIRED_MESSAGE },
        { path: ['scheduleExpression'], message: SCHEDULE_EXPRESSION_REQUIRED_MESSAGE },
      ],
    ],
    [
      'a release trigger without a repository',
      { definitionId: 'd1', triggerType: 'release_event', config: { taskTemplateId: 't1', tagPattern: 'v*' } },
      [{ path: ['config', 'repoId'], message: RELEASE_REPO_REQUIRED_MESSAGE }],
    ],
    [
      'a schedule that is not five-field cron',
      { definitionId: 'd1', triggerType: 'scheduled', scheduleExpression: '0 9 * *', config: { taskTemplateId: 't1' } },
      [{ path: ['scheduleExpression'], message: 'scheduleExpression must be a five-field cron expression' }],
    ],
  ])('create: %s', (_label, input, issues) => {
    expect(check('workflow-triggers:create', [input]).issues).toEqual(issues);
  });

  // The second patch has a valid schedule and fails only for its missing template. The third
  // carries no type, so the trigger rules are skipped and the refusal comes from the schedule
  // field itself.
  it.each<[string, unknown, boolean]>([
    ['a patch that only sets enabled', { enabled: false }, true],
    ['a patch that moves to scheduled without a template', { triggerType: 'scheduled', scheduleExpression: '*/5 * * * *' }, false],
    ['a patch whose schedule is not cron, without a type', { scheduleExpression: 'every day' }, false],
  ])('update: %s', (_label, patch, ok) => {
    expect(check('workflow-triggers:update', ['t1', patch]).ok).toBe(ok);
  });

  // The whole result is compared, because acceptance alone would not show that the key was removed
  // from the data.
  it('drops definitionId from an update patch', () => {
    const result = validateArgs(schemaOf(entries, 'workflow-triggers:update'), ['t1', { definitionId: 'd2', enabled: true }]);
    expect(result).toEqual({ success: true, data: ['t1', { enabled: true }] });
  });
});
