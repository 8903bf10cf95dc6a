// What the lead agent of a swarm or team run is told: who leads, who the others are, who owns which
// files of this repository, which files everyone touches, how to hand work over and how to recover
// from a failed delegate. Ownership rows and hotspots are offered only when their paths exist in the
// worktree, so a repository laid out differently is never told about folders it does not have.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_ROUTING_TABLE, HOTSPOT_FILES, type AgentRoutingRow, type HotspotFile } from '../../constants/task-orchestration';

/**
 * The values in `config` are untyped, so `describeAgent` passes `tools` through `textList` before
 * printing them.
 */
export interface WorkflowAgent {
  name: string;
  description: string | null;
  config: { tools?: unknown; requiredRules?: unknown; [key: string]: unknown } | null;
  model: string | null;
  allowedCommands: string[];
}

/**
 * The orchestrator is the first of `resolvedAgents` in every outcome. `wasAutoAssigned` is true
 * only when none of the given agents was named as one and an entry was made up.
 */
export interface OrchestratorResolution {
  resolvedAgents: WorkflowAgent[];
  orchestratorName: string;
  wasAutoAssigned: boolean;
}

/**
 * The field names double as template variables, because both prompt builders spread this object
 * into the renderer's variables. Renaming a field means renaming it in the templates too. The
 * routing and hotspot sections are empty strings when nothing applies to the worktree.
 */
export interface OrchestrationSections {
  descriptions: string;
  routingSection: string;
  hotspotSection: string;
  handoffSection: string;
  failureSection: string;
}

export interface PromptRenderer {
  get(name: string, variables?: Record<string, string>): string;
}

/**
 * The last heading is quoted by name in the hotspot section, so the two texts must change
 * together. The whole template is placed inside a Markdown code fence and therefore must not
 * contain a fence of its own.
 */
const HANDOFF_TEMPLATE = [
  '## Handoff: <your agent name>',
  '',
  '### Summary',
  'What you did, in two or three sentences.',
  '',
  '### Files Modified',
  '- `path/to/file` (created | modified | deleted | renamed): what changed',
  '',
  '### Decisions Made',
  '- Each decision and why',
  '',
  '### Open Items',
  '- Work left for the next agent',
  '',
  '### Warnings',
  '- Anything the next agent must not break',
  '',
  '### Deferred Hotspot Changes',
  '- Additions you need in a hotspot file you do not own',
].join('\n');

/**
 * Printed as table rows in this order; a `|` inside a text would split its cell.
 */
const FAILURE_RECOVERY: ReadonlyArray<Readonly<{ failureType: string; strategy: string }>> = Object.freeze([
  { failureType: 'Delegate reports failure', strategy: 'Read its handoff, fix the cause or hand the piece to the fallback agent once' },
  { failureType: 'Type or build errors after a delegate', strategy: 'Have the owning agent fix them before starting dependent work' },
  { failureType: 'Tests fail', strategy: 'Hand the failing test and its output to the agent that owns the code under test' },
  { failureType: 'Two delegates changed the same file', strategy: 'Merge by hand in hotspot order; the owner of the file decides' },
  { failureType: 'Delegate stalls or loops', strategy: 'Stop it, narrow the piece of work and delegate again' },
]);

/** An orchestrator is named as one: `orch`, `orch2`, `swarm-orchestrator`, `orchestrator-lead`. */
export function isOrchestratorName(name: string): boolean {
  // The word must start the name or follow `-` or `_`, and must end there or before `-`, `_` or a
  // digit. So `my-orch2` matches, while `orchid` and `orchestration-lead` do not.
  return /(^|[-_])orch(estrator)?([-_\d]|$)/i.test(name);
}

/**
 * The first matching row wins, so the order decides for mixed texts: `Fix API button` is a
 * frontend task. Whole words are matched, so `building` does not count as `ui`.
 */
const ORCHESTRATOR_TYPES: ReadonlyArray<readonly [string, RegExp]> = [
  ['frontend-orchestrator', /\b(ui|ux|page|component|css|style|layout|frontend|button|dialog|react)\b/i],
  ['backend-orchestrator', /\b(api|endpoint|database|schema|migration|service|backend|server|query)\b/i],
  ['testing-orchestrator', /\b(tests?|coverage|e2e|flaky|spec)\b/i],
  ['documentation-orchestrator', /\b(docs?|documentation|readme|guide)\b/i],
];

/** The kind of orchestrator a task calls for, from the words of its title first, then its description. */
function inferOrchestratorType(taskTitle: string, taskDescription: string): string {
  // The description is looked at only when no pattern matches the title. The title `Update readme`
  // gives the documentation type even if the description mentions an API.
  for (const text of [taskTitle, taskDescription]) {
    const hit = ORCHESTRATOR_TYPES.find(([, pattern]) => pattern.test(text));
    if (hit) return hit[0];
  }
  return 'task-orchestrator';
}

/**
 * Tries three cases in order: an orchestrator already in first place, one further down that is
 * moved to the front, and none at all, where one is made up from the task's words. The result is a
 * new array each time, so the caller's list keeps its order. An empty list yields just the made-up
 * entry.
 */
export function resolveOrchestratorForWorkflow(agents: readonly WorkflowAgent[], taskTitle: string, taskDescription: string): OrchestratorResolution {
  const first = agents[0];
  if (first && isOrchestratorName(first.name)) return { resolvedAgents: [...agents], orchestratorName: first.name, wasAutoAssigned: false };
  const index = agents.findIndex((agent) => isOrchestratorName(agent.name));
  if (index > 0) {
    const orchestrator = agents[index]!;
    // Removed by position and not by name, so another agent with the same name, or a second
    // orchestrator, stays in the list.
    return { resolvedAgents: [orchestrator, ...agents.filter((_, i) => i !== index)], orchestratorName: orchestrator.name, wasAutoAssigned: false };
  }
  const name = inferOrchestratorType(taskTitle, taskDescription);
  // Only the name is known for a made-up orchestrator; it has no model, tools or commands.
  const synthetic: WorkflowAgent = { name, description: null, config: null, model: null, allowedCommands: [] };
  return { resolvedAgents: [synthetic, ...agents], orchestratorName: name, wasAutoAssigned: true };
}

/** The mention form of the `claude` command line for delegating to a named agent. */
function formatAgentMention(name: string): string {
  return `"@${name} (agent)"`;
}

/** The mention a person types to re-run one agent by hand. */
export function formatAgentForCommand(name: string): string {
  return `@${name}`;
}

/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

function describeAgent(agent: WorkflowAgent): string {
  const model = agent.model ? ` [${agent.model}]` : '';
  const description = agent.description ?? `A specialized agent for ${agent.name.replace(/-/g, ' ')} tasks`;
  const lines = [`- **${agent.name}**${model}: ${description}`];
  const tools = textList(agent.config?.tools);
  if (tools.length > 0) lines.push(`  Tools: ${tools.join(', ')}`);
  if (agent.allowedCommands.length > 0) lines.push(`  Commands: ${agent.allowedCommands.join(', ')}`);
  return lines.join('\n');
}

/** The ownership rows and hotspots whose paths exist under the worktree; rows tied to no layout always stay. */
function selectRepoOrchestration(
  rows: readonly Readonly<AgentRoutingRow>[],
  hotspots: readonly Readonly<HotspotFile>[],
  exists: (relativePath: string) => boolean,
): { rows: Readonly<AgentRoutingRow>[]; hotspots: Readonly<HotspotFile>[] } {
  // One existing prefix is enough to keep a row, and the row is then shown with its full file
  // pattern.
  return {
    rows: rows.filter((row) => !row.pathPrefixes || row.pathPrefixes.length === 0 || row.pathPrefixes.some((path) => exists(path))),
    hotspots: hotspots.filter((hotspot) => exists(hotspot.filePath)),
  };
}

export function buildOrchestrationSections(agents: readonly WorkflowAgent[], delegationNoun: 'subagent' | 'teammate', repoPath: string): OrchestrationSections {
  // A path that cannot be checked counts as absent, so its row or hotspot is left out and the
  // prompt is still built.
  const exists = (relative: string): boolean => {
    try {
      return existsSync(join(repoPath, relative));
    } catch {
      return false;
    }
  };
  const selected = selectRepoOrchestration(AGENT_ROUTING_TABLE, HOTSPOT_FILES, exists);
  const routingSection =
    selected.rows.length === 0
      ? ''
      : [
          '## File Ownership',
          '',
          '| File Pattern | Primary Agent | Fallback |',
          '|---|---|---|',
          ...selected.rows.map((row) => `| ${row.filePattern} | @${row.primaryAgent} | ${row.fallbackAgent ? `@${row.fallbackAgent}` : '—'} |`),
        ].join('\n');
  // Nothing is sorted here: the entries appear in the order of `HOTSPOT_FILES` with their own
  // `mergeOrder` as the number. That constant has to be kept in merge order for the numbers and
  // the sentence above them to agree.
  const hotspotSection =
    selected.hotspots.length === 0
      ? ''
      : [
          '## Merge Conflict Hotspot Files',
          '',
          'These files change with nearly every feature. One agent owns each of them per run, and they are merged in the order listed:',
          '',
          ...selected.hotspots.map((hotspot) => `${hotspot.mergeOrder}. \`${hotspot.filePath}\` — ${hotspot.description}`),
          '',
          'Only one agent may change each hotspot file; every other agent records the additions it needs under "Deferred Hotspot Changes" in its handoff.',
        ].join('\n');
  const handoffSection = [
    '## Handoff Artifact Format',
    '',
    `When you delegate to a ${delegationNoun}, or finish a piece of work for one, use this structured format:`,
    '',
    '```markdown',
    HANDOFF_TEMPLATE,
    '```',
  ].join('\n');
  const failureSection = ['## Failure Recovery', '', '| Failure | Strategy |', '|---|---|', ...FAILURE_RECOVERY.map((row) => `| ${row.failureType} | ${row.strategy} |`)].join('\n');
  // Describes just the agents passed in, so the callers decide whether an orchestrator appears; an
  // empty list gives an empty string.
  return { descriptions: agents.map(describeAgent).join('\n'), routingSection, hotspotSection, handoffSection, failureSection };
}

/**
 * The orchestrator is the reader of this prompt, so every agent named as one is left out of both
 * the mentions and the descriptions.
 */
export function buildSwarmPrompt(prompts: PromptRenderer, promptFilePath: string, agents: readonly WorkflowAgent[], worktreePath: string): string {
  const subagents = agents.filter((agent) => !isOrchestratorName(agent.name));
  const sections = buildOrchestrationSections(subagents, 'subagent', worktreePath);
  return prompts.get('swarm-orchestration', {
    subagentRefs: subagents.map((agent) => formatAgentMention(agent.name)).join(', '),
    ...sections,
    promptFilePath,
  });
}

/**
 * With `options` the teammates are taken exactly as given, without filtering by name; otherwise
 * the orchestrators are removed from `agents`. The `teammateGuidance` variable is passed only with
 * `options`: it holds the no-teammates text for an empty list and is empty otherwise.
 */
export function buildTeamPrompt(
  prompts: PromptRenderer,
  promptFilePath: string,
  agents: readonly WorkflowAgent[],
  worktreePath: string,
  options?: { teammates: readonly WorkflowAgent[] },
): string {
  const teammates = options ? [...options.teammates] : agents.filter((agent) => !isOrchestratorName(agent.name));
  const sections = buildOrchestrationSections(teammates, 'teammate', worktreePath);
  return prompts.get('team-mode', {
    ...sections,
    promptFilePath,
    ...(options ? { teammateGuidance: teammates.length === 0 ? prompts.get('team-mode-no-teammates') : '' } : {}),
  });
}
