// The attention feed's channel through the real registry and argument schema over a real database.
import { describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getSqlite } from '../../../database/connection';
import { ipcMain } from '../../../platform/ipc-main';
import { AttentionFeedService } from '../../../services/dashboards/attention-feed-service';
import { CrashRecoveryService } from '../../../services/terminal/crash-recovery-service';
import { HandlerRegistry } from '../../handler-registry';
import { getIpcChannelSchemas } from '../../schemas/index';
import { createAttentionFeedHandlerModule } from './attention-feed-handlers';

useTempDatabase('mirevane-attention-feed-ipc-');

describe('attention-feed:list', () => {
  it('answers the feed and refuses a limit that is not a bounded whole number', async () => {
    // Recommendations are stubbed empty and the crash recovery service is new, so the single
    // in_review task accounts for the totalCount of 1 expected below.
    getSqlite().exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE'); INSERT INTO tasks (id, project_id, task_number, title, status) VALUES ('r', 'p1', 'ONE-1', 'Review me', 'in_review');`);
    const feed = new AttentionFeedService({ agentRecommendationService: { getRecommendations: async () => [] }, crashRecoveryService: new CrashRecoveryService(), getSqlite });
    // The schema map makes the registry check arguments before the handler runs; the refusals
    // below depend on it.
    const registry = new HandlerRegistry({ schemaMap: getIpcChannelSchemas() });
    registry.registerModule(createAttentionFeedHandlerModule(feed));
    registry.registerAll();
    // The rest parameters become the argument array, so invoke() sends an empty one and covers a
    // request without options.
    const invoke = (...args: unknown[]) =>
      ipcMain.invoke('attention-feed:list', { sender: {} as never, senderUrl: 'http://127.0.0.1/' }, args) as Promise<{ success: boolean; data?: { totalCount: number } }>;
    try {
      expect(await invoke({ limit: 5 })).toMatchObject({ success: true, data: { totalCount: 1 } });
      expect(await invoke()).toMatchObject({ success: true, data: { totalCount: 1 } });
      // Zero, a negative, a huge number, a string and a fraction each break a different part of
      // the limit's rule.
      for (const limit of [0, -1, 1e9, 'ten', 2.5]) expect((await invoke({ limit })).success).toBe(false);
      expect((await invoke({ projectId: 7 })).success).toBe(false);
    } finally {
      // Removal sits in finally so that a failed expectation does not leave the channel
      // registered.
      ipcMain.removeHandler('attention-feed:list');
    }
  });
});
