// The wires of the running composition, each shown through the services the start-up connected:
// cutting any of them makes its test fail.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPtyIoWorkerFromSource, waitFor } from '../../test-support/pty-io-worker-harness';
import { createApplication, startApplication, type Application } from './application';
import { closeDatabase, getSqlite } from './database/connection';
import { closeAuditDatabase } from './database/security-audit-database';
import { getHandlerRegistry, resetHandlerRegistry } from './ipc/handler-registry';
import { ipcMain } from './platform/ipc-main';
import { HostWindow } from './platform/windows';
import * as logger from './utils/logger';
import { spawnPty } from './terminal-core/pty-spawn';
import { GIT_IDENTITY_ENV } from '../../test-support/git-origin-fixture';
import { createGitProject } from '../../test-support/git-project-fixture';
import { createGitWorktree } from '../../test-support/git-worktree-fixture';
import { BUILT_IN_MCP_SERVER_NAMES, BUNDLED_MCP_SERVER_NAMES } from '../shared/bundled-mcp-servers';
import { secretDetectionService } from './services/security/secret-detection-service';
import { startFakeResponsesServer } from '../../test-support/fake-responses-server';

describe('the running composition', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-composition-'));
  let application: Application;
  /** Whether the application's sleep hold was already taken when the first page's requests were let through. */
  let heldBeforeRequests: boolean | undefined;
  const page = new HostWindow({ width: 800, height: 600 }).webContents;
  const invoke = (channel: string, ...args: unknown[]) =>
    ipcMain.invoke(channel, { sender: page, senderUrl: 'http://127.0.0.1/' }, args) as Promise<{ success: boolean; data?: unknown; error?: string }>;

  beforeAll(async () => {
    process.env.MIREVANE_DB_PATH = join(dir, 'data', 'mirevane.db');
    let workerCreated = false;
    application = createApplication({
      userDataPath: dir,
      ptyWorker: {
        createWorker: () => {
          workerCreated = true;
          return createPtyIoWorkerFromSource({ ...process.env, SHELL: '/bin/bash', HOME: dir });
        },
      },
    });
    // Building the application starts no worker and no shell: they follow the migrations.
    expect(workerCreated).toBe(false);
    await startApplication(application, {
      onDatabaseOpenFailed: (error) => {
        throw error;
      },
      beforeBackgroundWork: () => {
        heldBeforeRequests = application.services.sleepPreventionService.isPreventingSleep();
      },
    });
    expect(application.services.terminalService.workerManager.isAvailable()).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await application.release(() => undefined).catch(() => undefined);
    resetHandlerRegistry();
    closeAuditDatabase();
    closeDatabase();
    delete process.env.MIREVANE_DB_PATH;
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('takes the sleep hold, which starts a process, only once the first page\'s requests are let through', () => {
    expect(heldBeforeRequests).toBe(false);
    expect(application.services.sleepPreventionService.isEnabled()).toBe(true);
    expect(application.services.sleepPreventionService.isPreventingSleep()).toBe(true);
  });

  it('drains both PTY pools on critical memory pressure, not on high', () => {
    const { memoryMonitor, terminalService } = application.services;
    // Only the call is watched: a real drain would end the warm shells the next test counts.
    const drain = vi.spyOn(terminalService.workerManager, 'emergencyDrain').mockImplementation(() => undefined);
    memoryMonitor.notifyCallbacks('high');
    expect(drain).not.toHaveBeenCalled();
    memoryMonitor.notifyCallbacks('critical');
    expect(drain).toHaveBeenCalledTimes(1);
    drain.mockRestore();
  });

  it('counts pooled and auxiliary PTYs and the pools’ breaker in the budget', async () => {
    const { ptyProcessRegistry, terminalService } = application.services;
    await waitFor(() => ptyProcessRegistry.getBudgetSnapshot().poolPtyCount > 0, 30_000, 'a warm pooled shell in the budget');

    const before = ptyProcessRegistry.getBudgetSnapshot().auxiliaryPtyCount;
    const auxiliary = spawnPty('/bin/sh', ['-c', 'sleep 30'], { cwd: dir });
    expect(ptyProcessRegistry.getBudgetSnapshot().auxiliaryPtyCount).toBe(before + 1);
    expect(ptyProcessRegistry.getStartTicks(auxiliary.pid)).not.toBeNull();
    auxiliary.kill('SIGKILL');
    // Judged by its own pid: the warm pool may hand over or recycle a shell meanwhile, which moves
    // the auxiliary count on its own.
    await waitFor(() => ptyProcessRegistry.getStartTicks(auxiliary.pid) === null, 30_000, 'the auxiliary PTY to leave the budget');

    // The worker's pool reports its breaker through the manager; the registry mirrors it.
    const managerEvents = terminalService.workerManager as unknown as { handleMessage(message: unknown): void };
    managerEvents.handleMessage({ type: 'circuit-state', consecutiveSpawnFailures: 3, circuitBreakerOpen: true });
    expect(ptyProcessRegistry.getBudgetSnapshot()).toMatchObject({ circuitBreakerOpen: true, consecutiveSpawnFailures: 3 });
    managerEvents.handleMessage({ type: 'circuit-state', consecutiveSpawnFailures: 0, circuitBreakerOpen: false });
  }, 60_000);

  it('gives the session count and the chunk timing marks to the performance metrics', async () => {
    const { performanceMetrics } = application.services;
    const counts = vi.spyOn(performanceMetrics, 'updateSessionCount');
    const marks = vi.spyOn(performanceMetrics, 'recordPipelineMark');
    await expect(invoke('terminal:spawn-in-folder', dir, null, null, 'wired-1', null, null)).resolves.toMatchObject({ success: true });
    await waitFor(() => counts.mock.calls.some(([count]) => count === 1), 20_000, 'the session count 1');
    await invoke('terminal:write', 'wired-1', 'echo hello\r');
    await waitFor(() => marks.mock.calls.some(([id, phase]) => id === 'wired-1' && phase === 'pty_processing_complete'), 20_000, 'a processing mark');
    const phases = marks.mock.calls.filter(([id]) => id === 'wired-1').map(([, phase]) => phase);
    expect(phases.indexOf('pty_data_received')).toBeLessThan(phases.indexOf('pty_processing_complete'));
    await invoke('terminal:kill', 'wired-1');
    await waitFor(() => counts.mock.calls.at(-1)?.[0] === 0, 20_000, 'the session count 0');
  }, 60_000);

  it('runs the orphan sweep on a timer and on request, and answers what it reclaimed', async () => {
    expect(application.orphanSweep.isScheduled).toBe(true);
    const stale = Math.floor(Date.now() / 1000) - 3_600;
    getSqlite()
      .prepare("INSERT INTO terminal_sessions (id, status, session_kind, pid, started_at) VALUES ('stale-1', 'running', 'interactive', NULL, ?)")
      .run(stale);
    const reply = (await invoke('terminal:run-orphan-sweep-now')) as { success: boolean; data: { swept: number; breakdown: { orphanRows: number; total: number } } };
    expect(reply).toMatchObject({ success: true, data: { breakdown: { orphanRows: 1 }, budget: { limit: expect.any(Number) } } });
    expect(reply.data.swept).toBe(reply.data.breakdown.total);
    expect(getSqlite().prepare("SELECT status FROM terminal_sessions WHERE id = 'stale-1'").get()).toEqual({ status: 'failed' });
    await expect(invoke('terminal:run-orphan-sweep-now')).resolves.toMatchObject({ data: { breakdown: { orphanRows: 0 } } });
  });

  it('sends a session’s events to the page that asked for it before the page is registered', async () => {
    const sent: unknown[][] = [];
    const asking = new HostWindow({ width: 800, height: 600 }).webContents;
    vi.spyOn(asking, 'send').mockImplementation((...args: unknown[]) => sent.push(args) > 0);
    // The folder check is awaited before the session is registered; an event meanwhile goes to the asker.
    const spawned = ipcMain.invoke('terminal:spawn-in-folder', { sender: asking, senderUrl: 'http://127.0.0.1/' }, [join(dir, 'missing'), null, null, 'early-1', null, null]);
    application.services.eventBus.emit('terminal:phase', 'early-1', 'starting');
    await spawned;
    expect(sent).toContainEqual(['terminal:phase', 'early-1', 'starting']);
  });

  it('keeps every command-risk classification in the history, newest first, filtered by level', async () => {
    await invoke('command-risk:classify', 'ls -la');
    await invoke('command-risk:classify', 'rm -rf /tmp/x');
    const history = await invoke('command-risk:get-history', {});
    expect((history.data as Array<{ commandPreview: string }>).map((entry) => entry.commandPreview)).toEqual(['rm -rf /tmp/x', 'ls -la']);
    const safe = await invoke('command-risk:get-history', { riskLevel: 'safe' });
    expect(safe.data).toEqual([expect.objectContaining({ commandPreview: 'ls -la', riskLevel: 'safe', matches: [] })]);
  });

  it('appends a trace to the task’s open execution record, which the session’s end closes and the comparison reads', async () => {
    const project = (await invoke('projects:create', { name: 'Traced' })).data as { id: string };
    const task = (await invoke('tasks:create', { projectId: project.id, title: 'Trace me' })).data as { id: string };
    const trace = { traceId: 'tr-1', taskId: task.id, agentName: 'builder', phase: 'plan', eventType: 'decision', eventDescription: 'Chose the small change' };
    const created = await invoke('traces:create', trace);
    expect(created).toMatchObject({ success: true, data: { ...trace, eventMetadata: null, confidence: null, snapshotId: expect.any(String) } });
    const snapshotId = (created.data as { snapshotId: string }).snapshotId;
    await invoke('traces:create', { ...trace, traceId: 'tr-2', phase: 'build' });
    expect(application.services.executionSnapshotRecorder.captureSessionEnd('no-such-session', task.id, 'failed')).toBe(snapshotId);
    const compared = await invoke('execution-replay:compare-executions', snapshotId, snapshotId);
    expect(compared).toMatchObject({ success: true, data: { snapshotA: { status: 'failed', agentTraces: [{ phase: 'plan' }, { phase: 'build' }] }, outcomeChanged: false } });
    await expect(invoke('traces:create', { ...trace, taskId: 'missing' })).resolves.toMatchObject({ success: false, error: 'Task not found: missing' });
  });

  it('runs a project with the Claude account its settings chose, and drops the pool when the choice is cleared', async () => {
    await expect(invoke('claude-auth:set-auth-method', 'oauth')).resolves.toMatchObject({ success: true });
    const first = (await invoke('claude-accounts:add', 'Main', 'sk-ant-main-0000000000')).data as { id: string };
    const second = (await invoke('claude-accounts:add', 'Spare', 'sk-ant-spare-1111111111')).data as { id: string };
    expect(first.id).not.toBe(second.id);
    const project = (await invoke('projects:create', { name: 'Pooled', claudeAccountId: second.id })).data as { id: string };
    const chosen = application.services.resolveProjectClaudeAccount(project.id, 'pool-session-1');
    expect(chosen).toEqual({ claudeAccountId: second.id, claudeAccountPool: [second.id] });
    const { env } = await application.services.claudeRunnerService.buildAuthEnvWithAccount(chosen.claudeAccountId);
    expect(Object.values(env)).toContain('sk-ant-spare-1111111111');
    expect(Object.values(env)).not.toContain('sk-ant-main-0000000000');
    await invoke('projects:update', project.id, { claudeAccountId: first.id });
    expect(application.services.resolveProjectClaudeAccount(project.id)).toMatchObject({ claudeAccountId: first.id, claudeAccountPool: [first.id] });
    await invoke('projects:update', project.id, { claudeAccountId: null });
    expect(application.services.resolveProjectClaudeAccount(project.id)).toEqual({});
    // The editor's ordered pool; an older single pin on the row goes with the write, so an emptied
    // pool leaves the project on no account of its own.
    getSqlite().prepare('UPDATE projects SET claude_account_id = ? WHERE id = ?').run(first.id, project.id);
    await expect(invoke('projects:getClaudeAccountPool', project.id)).resolves.toMatchObject({ data: { assignments: [], legacyPinnedAccountId: first.id } });
    const pooled = await invoke('projects:setClaudeAccountPool', project.id, [second.id, first.id]);
    expect(pooled).toMatchObject({ success: true, data: { assignments: [{ claudeAccountId: second.id }, { claudeAccountId: first.id }], legacyPinnedAccountId: null } });
    expect(application.services.resolveProjectClaudeAccount(project.id, 'pool-session-2')).toMatchObject({ claudeAccountPool: [second.id, first.id] });
    await invoke('projects:setClaudeAccountPool', project.id, []);
    expect(application.services.resolveProjectClaudeAccount(project.id)).toEqual({});
    await expect(invoke('projects:setClaudeAccountPool', 'no-such-project', [first.id])).resolves.toMatchObject({ success: false, error: 'Project not found: no-such-project' });
  });

  it('hands guidance to a running session of the Responses loop in place of its next tool call', async () => {
    const responses = await startFakeResponsesServer({ apiKey: 'sk-guidance-test' });
    const worktree = mkdtempSync(join(tmpdir(), 'mirevane-guided-'));
    try {
      writeFileSync(join(worktree, 'app.ts'), 'export const answer = 41;\n');
      await application.services.secureStorageService.setPassword('openai-api-key', 'sk-guidance-test');
      await expect(invoke('settings:set', 'openai_base_url', responses.baseUrl)).resolves.toMatchObject({ success: true });
      // The first answer waits until the guidance is in, so the agent is mid-run when it arrives.
      let release = (): void => undefined;
      const hold = new Promise<void>((resolve) => (release = resolve));
      responses.script({ calls: [{ name: 'read_file', arguments: '{"path": "app.ts"}' }], hold }, { text: 'Done.' });
      const run = await application.services.codexRunnerService.run({ cwd: worktree, prompt: 'Look at the answer', sessionId: 'guided-1', permissionMode: 'bypassPermissions' });
      await responses.waitForRequests(1);
      await expect(invoke('guidance:submit', 'guided-1', 'use tabs')).resolves.toMatchObject({ success: true, data: { sessionId: 'guided-1', text: 'use tabs', status: 'pending' } });
      release();
      expect(await run.exitPromise).toBe(0);
      expect((responses.requests[1]?.input as Array<{ output: string }>).map((item) => item.output)).toEqual(['[User guidance]: use tabs']);
      await expect(invoke('guidance:submit', 'guided-1', 'too late')).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
    } finally {
      await responses.close();
      rmSync(worktree, { recursive: true, force: true });
    }
  });

  it('passes every workflow run update through the audit notice bridge', async () => {
    const debug = vi.spyOn(logger, 'safeDebug');
    application.services.eventBus.emit('workflow:run-updated', { runId: 'wf-1', status: 'completed' });
    await waitFor(() => debug.mock.calls.some(([line]) => String(line).startsWith('[AuditNotificationBridge] No audit run for wf-1')), 30_000, 'the bridge');
  });

  it('has both relay clients follow a cloud sign-out without a restart', async () => {
    const remote = vi.spyOn(application.services.remoteRelayClient, 'reconcile').mockResolvedValue();
    const webhook = vi.spyOn(application.services.prWatcherRelayClient, 'reconcile').mockResolvedValue();
    await application.services.cloudAuthService.signOut();
    expect(remote).toHaveBeenCalledTimes(1);
    expect(webhook).toHaveBeenCalledTimes(1);
    remote.mockRestore();
    webhook.mockRestore();
  });

  it('counts a task filed under an epic everywhere the planning link is read', async () => {
    const project = ((await invoke('projects:create', { name: 'Planning link' })) as { data: { id: string } }).data;
    const epic = ((await invoke('epics:create', { projectId: project.id, name: 'Checkout' })) as { data: { id: string; backlogItemId: string } }).data;
    const task = await invoke('tasks:create', { projectId: project.id, title: 'Pay with a card', epicId: epic.id });
    expect(task).toMatchObject({ success: true, data: { epicId: epic.id, roadmapItemId: epic.backlogItemId } });
    const metrics = (await invoke('epics:list-metrics', project.id)) as { data: Array<{ epicId: string; taskCount: number }> };
    expect(metrics.data.find((entry) => entry.epicId === epic.id)).toMatchObject({ taskCount: 1 });
    const rollups = (await invoke('roadmap:status-rollup', project.id)) as { data: Array<{ itemId: string; totalTasks: number }> };
    expect(rollups.data.find((entry) => entry.itemId === epic.backlogItemId)).toMatchObject({ totalTasks: 1 });
  });

  it('gives the remote server every collaborator its routes need, and hands it the live bus events', () => {
    const { remoteApiService, eventBus } = application.services;
    expect(remoteApiService.unsetCollaborators()).toEqual([]);
    const broadcast = vi.spyOn(remoteApiService, 'broadcast');
    try {
      eventBus.emit('ws:task:updated', { id: 'task-x', projectId: 'p-x', title: 'T', status: 'done' }, 'p-x');
      expect(broadcast).toHaveBeenCalledWith('task:updated', expect.objectContaining({ id: 'task-x' }), 'p-x');
    } finally {
      broadcast.mockRestore();
    }
  });

  it('cuts worktrees from the integration branch setting into the workspace folder the settings name, and finds them there', async () => {
    Object.assign(process.env, GIT_IDENTITY_ENV);
    const project = createGitProject();
    try {
      project.pushFromOtherClone('develop', 'develop.txt', 'develop\n');
      const workspace = join(project.root, 'workspace');
      expect((await invoke('settings:setWorkspaceFolder', workspace)).success).toBe(true);
      expect((await invoke('settings:set', 'project:p-1:integration_branch', 'develop')).success).toBe(true);
      const service = application.services.worktreeManagementService;
      const path = join(service.getWorktreesDir(), 'task-1');
      expect(path.startsWith(workspace)).toBe(true);
      const lines: string[] = [];
      await service.createWorktree(project.repo, path, 'feat/task-1', (text) => lines.push(text), 'p-1');
      expect(lines.join('')).toContain('Using base branch: develop');
      writeFileSync(join(path, '.mirevane-manifest.json'), JSON.stringify({ taskId: 'task-1', branchName: 'feat/task-1' }));
      expect((await service.findWorktreeByTaskId('task-1'))?.worktreePath).toBe(path);
      expect((await service.cleanupWorktree('task-1')).success).toBe(true);
    } finally {
      await invoke('settings:setWorkspaceFolder', null);
      project.cleanup();
    }
  });

  it('notes a finished run in the repository\'s context ledger, which the context pack of a task in another worktree reads', async () => {
    Object.assign(process.env, GIT_IDENTITY_ENV);
    const { services, taskRuns } = application;
    const project = createGitProject();
    const [first, second] = ['ledger-a', 'ledger-b'].map((name) => join(project.worktreesRoot, name));
    project.git(project.repo, 'worktree', 'add', '-q', '-b', 'ledger-a', first!);
    project.git(project.repo, 'worktree', 'add', '-q', '-b', 'ledger-b', second!);
    const sqlite = getSqlite();
    const projectId = ((await invoke('projects:create', { name: 'Ledger' })).data as { id: string }).id;
    sqlite.prepare("INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('ledger-repo', ?, 'app', ?, 1)").run(projectId, project.repo);
    sqlite.exec("INSERT INTO agents (id, repo_id, name) VALUES ('ledger-agent', 'ledger-repo', 'builder')");
    sqlite.prepare("INSERT INTO tasks (id, project_id, title, agent_ids) VALUES ('ledger-task', ?, 'Harden the login', '[\"ledger-agent\"]')").run(projectId);
    // The agent's work stands in for a real agent; the run's start, end and note are the application's.
    const execute = vi.spyOn(services.taskExecutionService, 'execute').mockImplementation(async (ctx) => {
      ctx.onWorktreeReady(first!, 'ledger-a', 'warn');
      mkdirSync(join(first!, 'src', 'auth'), { recursive: true });
      writeFileSync(join(first!, 'src', 'auth', 'login.ts'), 'export {};\n');
      ctx.onComplete(true, undefined, true);
      return first!;
    });
    const health = vi.spyOn(taskRuns.taskRunService, 'runHealthGateCheck').mockReturnValue(null);
    try {
      await expect(taskRuns.taskRunService.executeTaskCore({ taskId: 'ledger-task', repoId: 'ledger-repo' })).resolves.toMatchObject({ type: 'session' });
      // The note is written in the background of the session's end.
      let section = '';
      const deadline = Date.now() + 30_000;
      while (!section.includes('Harden the login') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const pack = await services.contextPackAssemblerService.assemble({
          taskId: 'ledger-next',
          taskBody: 'Rate-limit the handlers in src/auth/',
          repos: [{ id: 'ledger-repo', isPrimary: true, localPath: project.repo, owner: 'acme', name: 'app' }],
          worktree: { path: second!, baseBranch: 'main' },
        });
        section = pack.text.slice(Math.max(0, pack.text.indexOf('## Recent work on these files')));
      }
      expect(section).toMatch(/^## Recent work on these files\n\n- .* UTC: The in_progress run of task "Harden the login" succeeded; it changed 1 file\. \(agent builder, base [0-9a-f]{10}; files: src\/auth\/login\.ts\)/);
    } finally {
      execute.mockRestore();
      health.mockRestore();
      services.contextLedgerService.close(project.repo);
      project.cleanup();
    }
  }, 90_000);

  it('provisions a worktree with the project\'s MCP servers and takes the configuration and known secrets out with the worktree', async () => {
    const { services } = application;
    // The start-up restored every built-in server's row, and a new project receives the built-in ones.
    expect([...services.bundledMcpServerSettings.readRegistryRowNames()].sort()).toEqual([...BUNDLED_MCP_SERVER_NAMES].sort());
    const project = await services.projectService.create({ name: 'MCP wiring' });
    expect((await services.mcpServerService.listForProject(project.id)).map((server) => server.name).sort()).toEqual([...BUILT_IN_MCP_SERVER_NAMES].sort());
    const created = await invoke('mcp-servers:create', { name: 'wired', displayName: 'Wired', serverType: 'stdio', command: 'node', args: ['w.js'] });
    const secret = await invoke('custom-secrets:create', { key: 'WIRED_KEY', value: 'wired-secret-value' });
    const serverId = (created.data as { id: string }).id;
    await invoke('custom-secrets:set-bindings', serverId, [{ secretId: (secret.data as { id: string }).id, targetKind: 'env', targetName: 'TOKEN' }]);
    const assigned = (await services.mcpServerService.listForProject(project.id)).map((server) => server.id);
    await invoke('mcp-servers:assign-to-project', project.id, [...assigned, serverId]);

    const fixture = createGitWorktree();
    try {
      const result = await services.agentEnvironmentService.provision({
        worktreePath: fixture.worktree,
        projectId: project.id,
        repoId: null,
        gitEnforcement: 'deny',
        repoPath: fixture.repo,
        identity: { kind: 'none' },
        vendor: 'anthropic',
        scope: 'full',
        baseBranch: 'main',
      });
      const mcp = JSON.parse(readFileSync(join(fixture.worktree, '.mcp.json'), 'utf8')) as { mcpServers: Record<string, { command: string; env?: object }> };
      expect(mcp.mcpServers.wired).toEqual({ command: 'node', args: ['w.js'], env: { TOKEN: '${WIRED_KEY}' } });
      expect(mcp.mcpServers['mirevane-git-ops']!.command).toBe(process.execPath);
      expect(result.additionalEnv.WIRED_KEY).toBe('wired-secret-value');
      expect(secretDetectionService.redact('wired-secret-value').text).toBe('[REDACTED]');
      const removeMcp = vi.spyOn(services.mcpConfigService, 'removeSettings');
      expect((await services.worktreeManagementService.cleanupWorktreePath('task-mcp', fixture.worktree)).success).toBe(true);
      expect(removeMcp).toHaveBeenCalledWith(fixture.worktree);
      expect(secretDetectionService.redact('wired-secret-value').text).toBe('wired-secret-value');
    } finally {
      fixture.cleanup();
    }
  });

  it('gives every registered channel that takes arguments its argument schema', () => {
    const schemas = getHandlerRegistry()!.getSchemaMap();
    // A handler is called as (context, ...arguments): one declared beyond the context takes arguments.
    const unguarded = application.handlerModules
      .flatMap((module) => module.getHandlers())
      .filter(({ channel, handler }) => handler.length > 1 && !schemas.has(channel))
      .map(({ channel }) => channel);
    expect(unguarded).toEqual([]);
  });

  it.each([
    ['outcomes:recent', ['junk', { from: 'yesterday' }]],
    ['outcomes:analytics', [{ drop: 'table' }]],
    ['sessions:get-status', [42]],
    ['traces:create', [{ traceId: '' }]],
  ])('answers %s with junk by a validation envelope', async (channel, args) => {
    await expect(invoke(channel, ...args)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });

  it('puts the stored zombie rule in force at start-up: off, as stored by default', () => {
    expect((application.services.ptyProcessRegistry as unknown as { aggressiveZombieReap: boolean }).aggressiveZombieReap).toBe(false);
  });
});
