// Relay handoffs on disk and in a real git worktree, and what the lead of a swarm or team is told.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import Database from 'better-sqlite3';
import { RELAY_HANDOFF_DIR } from '../../constants/task-orchestration';
import { lookupAgentRequiredRules } from '../worktrees/agent-environment-wiring';
import { buildOrchestrationSections, buildTeamPrompt, resolveOrchestratorForWorkflow, type WorkflowAgent } from './agent-orchestration';
import {
  buildHandoffContextSection,
  captureGitDiffStat,
  GIT_DIFF_MAX_LENGTH,
  readAllHandoffs,
  relayHandoffToAgentMessage,
  writeHandoff,
  type RelayHandoff,
} from './relay-handoffs';

const handoff = (over: Partial<RelayHandoff> = {}): RelayHandoff => ({
  agentName: 'builder',
  timestamp: '2025-01-02T03:04:05.678Z',
  summary: 'Wrote the greeting.',
  filesModified: [],
  decisions: [],
  openItems: [],
  warnings: [],
  ...over,
});
const agent = (name: string, over: Partial<WorkflowAgent> = {}): WorkflowAgent => ({ name, description: null, config: null, model: null, allowedCommands: [], ...over });

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'mirevane-relay-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

describe('relay handoff files', () => {
  it('are named by agent and stamp, and read back valid ones only, earliest first', () => {
    const later = writeHandoff(folder, handoff({ agentName: 'reviewer', timestamp: '2025-01-02T05:00:00.000Z' }));
    const earlier = writeHandoff(folder, handoff());
    expect(earlier.endsWith(join(RELAY_HANDOFF_DIR, 'builder-2025-01-02T03-04-05-678Z.json'))).toBe(true);
    expect(JSON.parse(readFileSync(later, 'utf8'))).toMatchObject({ agentName: 'reviewer' });
    writeFileSync(join(folder, RELAY_HANDOFF_DIR, 'notes.txt'), 'not a handoff');
    writeFileSync(join(folder, RELAY_HANDOFF_DIR, 'broken.json'), '{"agentName": ');
    writeFileSync(join(folder, RELAY_HANDOFF_DIR, 'wrong.json'), JSON.stringify({ agentName: '../x', timestamp: 'now' }));
    expect(readAllHandoffs(folder).map((item) => item.agentName)).toEqual(['builder', 'reviewer']);
    expect(readAllHandoffs(join(folder, 'missing'))).toEqual([]);
  });

  it.each([
    ['a name with a path separator', { agentName: 'a/b' }],
    ['a traversal', { agentName: '..' }],
    ['a timestamp that is no instant', { timestamp: 'yesterday' }],
    ['an unknown file action', { filesModified: [{ path: 'x', action: 'touched' as never }] }],
  ])('refuse %s and write nothing', (_label, over) => {
    expect(() => writeHandoff(folder, handoff(over))).toThrow();
    expect(readAllHandoffs(folder)).toEqual([]);
  });

  it('convert to an agent message without the empty lists, and show "(none)" for them in the next agent\'s section', () => {
    const message = relayHandoffToAgentMessage(handoff({ filesModified: [{ path: 'a.ts', action: 'created', description: 'new' }] }));
    expect(message).toEqual({
      schemaVersion: 1,
      agentName: 'builder',
      timestamp: '2025-01-02T03:04:05.678Z',
      status: 'completed',
      context: 'Wrote the greeting.',
      fileScope: [{ path: 'a.ts', action: 'created' }],
      blockers: [],
    });
    const section = buildHandoffContextSection(handoff({ filesModified: [{ path: 'a.ts', action: 'created', description: 'new' }] }));
    expect(section).toContain('**builder**');
    expect(section).toContain('### Files Modified\n  - `a.ts` (created): new');
    expect(section).toContain('### Decisions Made\n  (none)');
    expect(section).toContain('### Warnings\n  (none)');
    expect(section).not.toContain('### Git Diff');
    expect(buildHandoffContextSection(handoff({ gitDiff: ' a.ts | 1 +\n' }))).toContain('### Git Diff\n```diff\n a.ts | 1 +\n```');
  });
});

describe('the diff summary', () => {
  let project: GitProjectFixture;
  beforeEach(() => {
    Object.assign(process.env, GIT_IDENTITY_ENV);
    project = createGitProject();
  });
  afterEach(() => project.cleanup());

  it('is nothing for a clean worktree, the stat of a change, and cut to its bound', async () => {
    expect(await captureGitDiffStat(project.repo)).toBeUndefined();
    writeFileSync(join(project.repo, 'README.md'), '# project\nmore\n');
    expect(await captureGitDiffStat(project.repo)).toMatch(/README\.md \| 1 \+/);
    mkdirSync(join(project.repo, 'many'));
    for (let index = 0; index < 400; index += 1) writeFileSync(join(project.repo, 'many', `file-with-a-rather-long-name-${index}.txt`), 'x\n');
    project.git(project.repo, 'add', 'many');
    project.git(project.repo, 'commit', '-qm', 'many');
    for (let index = 0; index < 400; index += 1) writeFileSync(join(project.repo, 'many', `file-with-a-rather-long-name-${index}.txt`), 'y\n');
    expect((await captureGitDiffStat(project.repo))!.length).toBe(GIT_DIFF_MAX_LENGTH);
    expect(await captureGitDiffStat(join(project.root, 'not-a-repo'))).toBeUndefined();
  });
});

describe('the lead of a multi-agent run', () => {
  it.each([
    ['an orchestrator first stays first', ['orch', 'a', 'b'], ['orch', 'a', 'b'], 'orch', false],
    ['a later orchestrator moves to the front, a second one stays where it was', ['a', 'orch', 'b', 'orch2'], ['orch', 'a', 'b', 'orch2'], 'orch', false],
    ['without one, a synthetic orchestrator named for the task is put in front', ['a', 'b'], ['frontend-orchestrator', 'a', 'b'], 'frontend-orchestrator', true],
  ])('%s', (_label, names, expected, orchestratorName, wasAutoAssigned) => {
    const resolution = resolveOrchestratorForWorkflow(names.map((name) => agent(name)), 'Fix the settings page layout', '');
    expect(resolution.resolvedAgents.map((item) => item.name)).toEqual(expected);
    expect(resolution).toMatchObject({ orchestratorName, wasAutoAssigned });
    if (wasAutoAssigned) expect(resolution.resolvedAgents[0]).toEqual(agent(orchestratorName));
  });

  it('describes each agent, and offers only the ownership rows and hotspots whose paths the worktree has', () => {
    const sections = buildOrchestrationSections(
      [agent('api-writer', { model: 'claude-sonnet-4', description: 'Writes endpoints', config: { tools: ['Read', 'Edit'] }, allowedCommands: ['lint'] }), agent('ui-polisher')],
      'subagent',
      folder,
    );
    expect(sections.descriptions).toBe('- **api-writer** [claude-sonnet-4]: Writes endpoints\n  Tools: Read, Edit\n  Commands: lint\n- **ui-polisher**: A specialized agent for ui polisher tasks');
    expect(sections.routingSection).not.toContain('@database-designer');
    expect(sections.routingSection).toContain('| Cross-cutting (3+ domains) | @full-stack-developer | — |');
    expect(sections.hotspotSection).toBe('');
    mkdirSync(join(folder, 'electron', 'services'), { recursive: true });
    mkdirSync(join(folder, 'shared'), { recursive: true });
    writeFileSync(join(folder, 'shared', 'types.ts'), '');
    const laidOut = buildOrchestrationSections([agent('x')], 'teammate', folder);
    expect(laidOut.routingSection).toContain('| electron/services/ (non-terminal) | @backend-developer | @full-stack-developer |');
    expect(laidOut.hotspotSection).toContain('2. `shared/types.ts` — New types for every domain');
    expect(laidOut.hotspotSection).not.toContain('_shared.ts');
    expect(laidOut.handoffSection).toContain('delegate to a teammate');
  });

  it('the hardened team run with no teammates gets the no-teammates guidance; the legacy run never passes the variable', () => {
    const calls: Array<[string, Record<string, string> | undefined]> = [];
    const prompts = { get: (name: string, variables?: Record<string, string>) => (calls.push([name, variables]), name === 'team-mode-no-teammates' ? 'WORK ALONE' : 'team') };
    buildTeamPrompt(prompts, 'prompts/build/01-x.md', [agent('orch')], folder, { teammates: [] });
    expect(calls.find(([name]) => name === 'team-mode')![1]).toMatchObject({ teammateGuidance: 'WORK ALONE', promptFilePath: 'prompts/build/01-x.md' });
    calls.length = 0;
    buildTeamPrompt(prompts, 'prompts/build/01-x.md', [agent('orch'), agent('a')], folder);
    expect(calls.map(([name]) => name)).toEqual(['team-mode']);
    expect(calls[0]![1]).not.toHaveProperty('teammateGuidance');
  });
});

describe('required rules of agents', () => {
  it('are read per name in the asked order, keeping only their text members', () => {
    const db = new Database(join(folder, 'agents.db'));
    try {
      db.exec('CREATE TABLE agents (id TEXT PRIMARY KEY, name TEXT, config TEXT)');
      db.prepare('INSERT INTO agents VALUES (?, ?, ?)').run('1', 'x', JSON.stringify({ requiredRules: ['no-secrets', 3, 'tests-first'] }));
      db.prepare('INSERT INTO agents VALUES (?, ?, ?)').run('2', 'x', JSON.stringify({ requiredRules: ['shadowed'] }));
      db.prepare('INSERT INTO agents VALUES (?, ?, ?)').run('3', 'z', JSON.stringify({ requiredRules: 'not a list' }));
      expect(lookupAgentRequiredRules(db, ['x', 'y', 'x', 'z'])).toEqual([['no-secrets', 'tests-first'], [], ['no-secrets', 'tests-first'], []]);
      expect(lookupAgentRequiredRules(db, [])).toEqual([]);
    } finally {
      db.close();
    }
  });
});
