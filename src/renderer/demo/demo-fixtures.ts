// The demo's whole content: sample data compiled into the page. Nothing here is read from a file, a
// setting or a request, and no name or address in it belongs to a real project.
import type { DemoArmProgressTemplate, DemoDuelArmTemplate, DemoEventTemplate, DemoFixtureSet, DemoMessageTemplate, DemoPatch } from './demo-model';

/**
 * Used for the card, the narrative and the pull request's display address, so that all three name
 * the same repository.
 */
const REPO = 'acme/storefront';
/**
 * The card, the narrative and the pull request show this same title, which ties the last step of
 * the first segment to its first.
 */
const TASK = 'Add a saved-cart reminder email';
/**
 * The agent on the task card. The narrative's crew list spells the same name out again, so a
 * rename has to change both.
 */
const DEV_AGENT = 'frontend-dev';

/**
 * Tags a template with the kind that tells patches apart; the typed parameter has the literal
 * checked where it is written. Entries that belong together are linked by hand: gp-e2 and gp-e3
 * are the start and finish of one tool call because both carry gp-t1, and the completed phase
 * repeats the start offset of 400 from the event that opened it.
 */
const event = (template: DemoEventTemplate): DemoPatch => ({ kind: 'sdk-event', event: template });
/**
 * Messages have ids of their own, gp-m1 and gp-m2, apart from the event ids. Both are marked
 * complete, so each text arrives whole in a single patch.
 */
const message = (template: DemoMessageTemplate): DemoPatch => ({ kind: 'sdk-message', message: template });
/**
 * Carries a full arm record, while a progress patch below holds only the label, status, percentage
 * and last log line with the ids and time. A step that uses both must keep them in agreement: arm
 * A is running at 35 percent in each.
 */
const arm = (template: DemoDuelArmTemplate): DemoPatch => ({ kind: 'duel-arm', arm: template });
const progress = (template: DemoArmProgressTemplate): DemoPatch => ({ kind: 'duel-progress', progress: template });

/**
 * Every task patch repeats the whole card and varies only the status, so the first segment moves
 * one card from backlog to in_progress to in_review. Title, agent and repository cannot drift
 * apart between the steps.
 */
const task = (status: string): DemoPatch => ({ kind: 'task', task: { title: TASK, agentName: DEV_AGENT, repoLabel: REPO, status } });

/**
 * The settings both arms have in common. duelArm spreads them into a new object and adds the
 * model, which leaves this one unchanged and makes the model the only difference between the two
 * configs.
 */
const ARM_CONFIG = { provider: 'anthropic', promptName: 'implement-task', promptRevision: 3, executionOptions: { maxTurns: 40 } };

/**
 * Builds one arm's full record for one moment of the duel. Id, branch, agent and model all follow
 * from the label: A gives demo-arm-a, duel/saved-cart-a and backend-dev, and B gives the other
 * set. Calls with the same label therefore describe the same arm, and only status, percentage and
 * times move on. A pending arm has null for its percentage and both times; a running one has a
 * start but no completion. The run, session and worktree fields are null in every state, and each
 * call here leaves the failure reason at its default of null.
 */
function duelArm(label: 'A' | 'B', status: DemoDuelArmTemplate['status'], percent: number | null, offsets: { started: number | null; completed: number | null }, failure: string | null = null): DemoDuelArmTemplate {
  return {
    id: `demo-arm-${label.toLowerCase()}`,
    duelId: 'demo-duel-1',
    label,
    agentName: label === 'A' ? 'backend-dev' : 'fullstack-dev',
    config: { ...ARM_CONFIG, model: label === 'A' ? 'claude-sonnet-4-5' : 'claude-opus-4-1' },
    workflowMode: 'single-agent',
    status,
    progressPercent: percent,
    agentRunId: null,
    terminalSessionId: null,
    worktreePath: null,
    branchName: `duel/saved-cart-${label.toLowerCase()}`,
    baseBranch: 'main',
    failureReason: failure,
    createdOffsetMs: 0,
    startedOffsetMs: offsets.started,
    completedOffsetMs: offsets.completed,
  };
}

/**
 * Builds the short progress record of an arm. The duel id and arm id must be formed exactly as in
 * duelArm, since they are what links this record to its arm. The last argument is the update time
 * as an offset, and in the finishing step it equals the arm's completion: 5200 for A and 6100 for
 * B. The log line replaces nothing in the arm record, which has no such field.
 */
function armProgress(label: 'A' | 'B', status: DemoArmProgressTemplate['status'], percent: number, line: string, at: number): DemoArmProgressTemplate {
  return { duelId: 'demo-duel-1', armId: `demo-arm-${label.toLowerCase()}`, label, status, progressPercent: percent, lastLogLine: line, terminalSessionId: null, updatedOffsetMs: at };
}

/**
 * The tour is plain data: segments hold ordered steps, and each step pairs a caption with the
 * patches that go with it. Every name in tourOrder needs a segment under the same key. Patch order
 * carries the story, so a tool's start stands before its finish, and a debate phase is in progress
 * before it completes. Offsets within the first segment rise from 400 to 5600 and need to keep
 * rising when steps are added. The two pull requests have different numbers, 127 for the debate
 * and 128 for the task, and the numbers in the summary texts are written by hand.
 */
export const DEMO_CONTENT_FIXTURES: DemoFixtureSet = {
  tourOrder: ['golden-path', 'debate', 'duel'],
  narrative: {
    crew: ['product-lead', 'frontend-dev', 'backend-dev', 'fullstack-dev', 'devops'],
    company: 'Acme Supply',
    taskTitle: TASK,
    repoLabel: REPO,
  },
  segments: {
    'golden-path': {
      title: 'From board card to pull request',
      steps: [
        {
          caption: { title: 'A task on the board', body: 'Every piece of work starts as a card. This one waits in the backlog for an agent.' },
          patches: [task('backlog')],
        },
        {
          caption: { title: 'An agent picks it up', body: 'Starting the card moves it to In progress and opens an agent session in its own worktree.' },
          patches: [
            task('in_progress'),
            { kind: 'sdk-running', isRunning: true },
            { kind: 'sdk-meta', meta: { model: 'claude-sonnet-4-5', inputTokens: 1200, outputTokens: 80, startedOffsetMs: 0 } },
            event({ id: 'gp-e1', kind: 'phase', phaseLabel: 'Planning', status: 'started', offsetMs: 400, startOffsetMs: 400 }),
            message({ id: 'gp-m1', content: 'I will look at how carts are stored, then add a scheduled reminder email.', isComplete: true, offsetMs: 600 }),
          ],
        },
        {
          caption: { title: 'Reading the code', body: 'The activity feed shows each tool call as it happens; the transcript shows what the agent says.' },
          patches: [
            event({ id: 'gp-e2', kind: 'tool', subtype: 'started', toolName: 'Read', toolUseId: 'gp-t1', inputPreview: 'src/cart/cart-store.ts', offsetMs: 1500 }),
            event({ id: 'gp-e3', kind: 'tool', subtype: 'finished', toolName: 'Read', toolUseId: 'gp-t1', resultPreview: '182 lines', offsetMs: 1900 }),
            event({ id: 'gp-e4', kind: 'tool', subtype: 'started', toolName: 'Grep', toolUseId: 'gp-t2', inputPreview: 'sendEmail', offsetMs: 2300 }),
            event({ id: 'gp-e5', kind: 'tool', subtype: 'finished', toolName: 'Grep', toolUseId: 'gp-t2', resultPreview: '3 matches', offsetMs: 2600 }),
            { kind: 'sdk-meta', meta: { model: 'claude-sonnet-4-5', inputTokens: 5400, outputTokens: 420, startedOffsetMs: 0 } },
          ],
        },
        {
          caption: { title: 'Writing and testing', body: 'The agent edits files and runs the tests before it hands the work back.' },
          patches: [
            event({ id: 'gp-e6', kind: 'file', filePath: 'src/cart/reminder-job.ts', operation: 'create', offsetMs: 3400 }),
            event({ id: 'gp-e7', kind: 'tool', subtype: 'started', toolName: 'Bash', toolUseId: 'gp-t3', inputPreview: 'npm test -- cart', offsetMs: 3900 }),
            event({ id: 'gp-e8', kind: 'tool', subtype: 'finished', toolName: 'Bash', toolUseId: 'gp-t3', resultPreview: '14 passed', offsetMs: 5200 }),
            message({ id: 'gp-m2', content: 'Added `reminder-job.ts` with a daily schedule; all 14 cart tests pass.', isComplete: true, offsetMs: 5400 }),
            { kind: 'sdk-meta', meta: { model: 'claude-sonnet-4-5', inputTokens: 9100, outputTokens: 1650, startedOffsetMs: 0 } },
          ],
        },
        {
          caption: { title: 'A pull request for review', body: 'The work lands as a pull request, and the card moves to review.' },
          patches: [
            { kind: 'sdk-running', isRunning: false },
            task('in_review'),
            event({ id: 'gp-e9', kind: 'phase', phaseLabel: 'Planning', status: 'completed', offsetMs: 5600, startOffsetMs: 400 }),
            { kind: 'pr', pr: { number: 128, title: TASK, state: 'open', branchName: 'task/saved-cart-reminder', filesChanged: 4, additions: 126, deletions: 3, displayUrl: `github.com/${REPO}/pull/128` } },
          ],
        },
      ],
    },
    debate: {
      title: 'Agents debate the approach',
      steps: [
        {
          caption: { title: 'A question worth arguing', body: 'Before writing code, two agents debate how reminders should be scheduled.' },
          patches: [{ kind: 'debate-phase', phaseId: 'worktree', status: 'in_progress' }],
        },
        {
          caption: { title: 'The debate runs', body: 'Each side makes its case; the transcript follows along live.' },
          patches: [
            { kind: 'debate-phase', phaseId: 'worktree', status: 'completed', summary: 'Worktree ready on debate/reminder-scheduling' },
            { kind: 'debate-phase', phaseId: 'debating', status: 'in_progress' },
            { kind: 'debate-output', chunk: 'backend-dev: A cron job every hour is simple and easy to observe.\n' },
            { kind: 'debate-output', chunk: 'fullstack-dev: A queue with delayed jobs sends each reminder on time and scales with traffic.\n' },
          ],
        },
        {
          caption: { title: 'Reaching a decision', body: 'The agents weigh cost and reliability and settle on one approach.' },
          patches: [
            { kind: 'debate-output', chunk: 'backend-dev: Agreed — delayed jobs, with the hourly sweep kept as a safety net.\n' },
            { kind: 'debate-phase', phaseId: 'debating', status: 'completed', summary: 'Consensus: delayed jobs plus an hourly sweep' },
            { kind: 'debate-phase', phaseId: 'committing', status: 'completed', summary: 'Decision record committed' },
          ],
        },
        {
          caption: { title: 'The decision is shared', body: 'The decision record is pushed and opened as a pull request for the team.' },
          patches: [
            { kind: 'debate-phase', phaseId: 'pushing', status: 'completed' },
            { kind: 'debate-phase', phaseId: 'create-pr', status: 'completed', summary: 'Pull request #127 opened' },
          ],
        },
      ],
    },
    duel: {
      title: 'Two implementations duel',
      steps: [
        {
          caption: { title: 'Two arms, one task', body: 'A duel runs the same task twice, with different agents and models.' },
          patches: [arm(duelArm('A', 'pending', null, { started: null, completed: null })), arm(duelArm('B', 'pending', null, { started: null, completed: null }))],
        },
        {
          caption: { title: 'Both arms run', body: 'Each arm works in its own worktree; progress comes in side by side.' },
          patches: [
            arm(duelArm('A', 'running', 35, { started: 500, completed: null })),
            arm(duelArm('B', 'running', 20, { started: 700, completed: null })),
            progress(armProgress('A', 'running', 35, 'Writing reminder-job.ts', 1800)),
            progress(armProgress('B', 'running', 20, 'Reading cart-store.ts', 1900)),
          ],
        },
        {
          caption: { title: 'The arms finish', body: 'Both implementations pass their tests; one is smaller and clearer.' },
          patches: [
            progress(armProgress('A', 'succeeded', 100, 'All 14 tests passed', 5200)),
            progress(armProgress('B', 'succeeded', 100, 'All 16 tests passed', 6100)),
            arm(duelArm('A', 'succeeded', 100, { started: 500, completed: 5200 })),
            arm(duelArm('B', 'succeeded', 100, { started: 700, completed: 6100 })),
          ],
        },
        {
          caption: { title: 'A winner is promoted', body: 'The better arm becomes the task\u2019s pull request; the other is set aside.' },
          patches: [{ kind: 'duel-decision', decision: { outcome: 'promoted', promotedArmLabel: 'A', rationale: 'Arm A reuses the existing mailer and adds a third of the code of arm B.' } }],
        },
      ],
    },
  },
};
