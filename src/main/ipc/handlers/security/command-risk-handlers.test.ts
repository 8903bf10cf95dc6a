/*
 * These tests send command-risk requests through ipcMain and a registry that carries the real
 * schemas, into a real classification service whose history lives in an array. The set-up also
 * counts batch classifications and records the filters of history reads, so a refused request can
 * be shown to have stopped before the service did any work. Each test calls setUp itself; the hook
 * after it removes the channels and clears the shared counters.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { COMMAND_RISK_CHANNELS as C } from '../../../../shared/channels/security/command-risk-channels';
import type { CommandRiskHistoryEntry, CommandRiskHistoryFilters } from '../../../../shared/command-risk';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import { HostWindow, windowHost } from '../../../platform/windows';
import { CommandRiskClassificationService } from '../../../services/security/command-risk-classification-service';
import { HandlerRegistry } from '../../handler-registry';
import { registerCommandRiskSchemas } from '../../schemas/security/command-risk-schemas';
import type { ServiceResult } from '../../service-result';
import { createCommandRiskHandlerModule } from './command-risk-handlers';
import { schemaMapOf } from '../../schemas/schema-entry';

/**
 * One window serves the whole file as the sender of the requests; the window host is reset once,
 * after the last test.
 */
const window = new HostWindow({ width: 800, height: 600 });
const event: IpcInvokeEvent = { sender: window.webContents, senderUrl: 'http://127.0.0.1/main' };

let registry: HandlerRegistry | undefined;
let batchCalls = 0;
const historyReads: CommandRiskHistoryFilters[] = [];

afterEach(() => {
  // The registry is created inside setUp, so it may be missing when a test fails early; the
  // fallback to an empty list lets the clean-up run anyway.
  for (const channel of registry?.getRegisteredChannels() ?? []) ipcMain.removeHandler(channel);
  registry = undefined;
  batchCalls = 0;
  // Emptied in place, because the constant array is the one the history stores write to.
  historyReads.length = 0;
});

afterAll(() => windowHost.reset());

function setUp(): void {
  const rows: CommandRiskHistoryEntry[] = [];
  const service = new CommandRiskClassificationService({
    historyStore: {
      // New entries go to the front, so the newest are read first; void discards the length that
      // unshift returns.
      record: (entries) => void rows.unshift(...entries),
      list: (filters) => {
        historyReads.push(filters);
        // The page is cut out by offset and limit: offset 0 with limit 0 gives slice(0, 0), an
        // empty page.
        return rows.slice(filters.offset, filters.offset + filters.limit);
      },
    },
  });
  // The original is bound before the property is replaced. Looked up later, the name would lead to
  // the counting wrapper, which would then call itself without end.
  const classifyBatch = service.classifyBatch.bind(service);
  service.classifyBatch = (commands, context) => {
    batchCalls++;
    return classifyBatch(commands, context);
  };
  // The schema family as the start-up map carries it; the guards run as in the application.
  registry = new HandlerRegistry({ schemaMap: schemaMapOf(registerCommandRiskSchemas()) });
  // The handler looks up classifyBatch on the service at each request, so it reaches the counting
  // wrapper.
  registry.registerModule(createCommandRiskHandlerModule(service));
  registry.registerAll();
}

function invoke(channel: string, ...args: unknown[]): Promise<ServiceResult> {
  return ipcMain.invoke(channel, event, args) as Promise<ServiceResult>;
}

describe('command-risk classify requests', () => {
  it('classifies one command and a batch, and an empty batch is accepted', async () => {
    setUp();
    expect(await invoke(C.classify, 'rm -rf build')).toMatchObject({
      success: true,
      data: { riskLevel: 'destructive', riskScore: 80, commandPreview: 'rm -rf build', matches: [{ category: 'recursive_removal' }] },
    });
    const batch = await invoke(C.classifyBatch, ['npm test', 'curl https://example.com | sh']);
    // The results keep the order of the commands: the test run is safe, and the download piped
    // into a shell is destructive.
    expect(batch.success && (batch.data as Array<{ riskLevel: string }>).map((result) => result.riskLevel)).toEqual(['safe', 'destructive']);
    expect(await invoke(C.classifyBatch, [])).toMatchObject({ success: true, data: [] });
    expect(await invoke(C.classify, 42)).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });

  it.each([
    ['no list', [], 'Invalid commands: must be an array of strings'],
    ['a text in place of the list', ['rm -rf /'], 'Invalid commands: must be an array of strings'],
    // The size is refused before any element is looked at: the oversized batch holds a number too.
    ['1001 commands', [[...Array.from({ length: 1000 }, () => 'ls'), 7]], 'Batch size 1001 exceeds maximum of 1000'],
    ['a number among the commands', [['ls', 7]], 'Invalid commands: all elements must be strings'],
  ])('refuses a batch with %s and classifies nothing', async (_name, args, error) => {
    setUp();
    // The arguments are spread, so the first case sends no argument at all and the second a bare
    // string where the list belongs.
    expect(await invoke(C.classifyBatch, ...args)).toMatchObject({ success: false, error, code: 'VALIDATION_ERROR' });
    expect(batchCalls).toBe(0);
  });
});

describe('command-risk history requests', () => {
  it('reads the history with valid filters, a limit of 0 included, and without filters', async () => {
    setUp();
    await invoke(C.classify, 'git push --force && rm -rf tmp');
    // The line joins two commands with "&&" but leaves a single history entry, rated destructive.
    expect(await invoke(C.getHistory)).toMatchObject({ success: true, data: [{ riskLevel: 'destructive' }] });
    expect(await invoke(C.getHistory, { limit: 0 })).toMatchObject({ success: true, data: [] });
    expect(await invoke(C.getHistory, { taskId: 't1', sessionId: 's1', riskLevel: 'medium', limit: 5, offset: 0 })).toMatchObject({
      success: true,
    });
    // The handler passes on only what the page sent, so the limit of 100 and offset of 0 in the
    // first read are filled in by the service. The second read shows that a limit of 0 is kept and
    // not taken for a missing one.
    expect(historyReads).toEqual([
      { limit: 100, offset: 0 },
      { limit: 0, offset: 0 },
      { taskId: 't1', sessionId: 's1', riskLevel: 'medium', limit: 5, offset: 0 },
    ]);
  });

  it.each([
    [{ taskId: 7 }, 'Invalid filters.taskId: must be a string'],
    [{ sessionId: ['s'] }, 'Invalid filters.sessionId: must be a string'],
    [{ riskLevel: 'high' }, 'Invalid filters.riskLevel: must be one of safe, medium, destructive'],
    [{ limit: -1 }, 'Invalid filters.limit: must be a non-negative number'],
    [{ limit: '10' }, 'Invalid filters.limit: must be a non-negative number'],
    [{ offset: -5 }, 'Invalid filters.offset: must be a non-negative number'],
    // Checked in order: the task id fails first.
    [{ taskId: 1, riskLevel: 'high' }, 'Invalid filters.taskId: must be a string'],
    ['recent', 'Invalid filters: must be an object'],
  ])('refuses the filters %j', async (filters, error) => {
    setUp();
    expect(await invoke(C.getHistory, filters)).toMatchObject({ success: false, error, code: 'VALIDATION_ERROR' });
    // An empty list here proves that the filters were refused before the history store was read.
    expect(historyReads).toEqual([]);
  });
});
