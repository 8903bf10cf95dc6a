// The release podcast channels with the push forwarder the application registers: a generation's
// pushes reach the page that asked for it and no other, over a migrated database and the local
// OpenAI speech stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeOpenAISpeechServer, type FakeOpenAISpeechServer } from '../../../../../test-support/fake-openai-server';
import { addRelease } from '../../../../../test-support/release-rows';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getDb } from '../../../database/connection';
import { projects } from '../../../database/schemas/projects';
import { EventBus } from '../../../services/core/event-bus';
import { registerPodcastPushForwarder } from '../../../services/core/live/podcast-push-forwarder';
import { safeSend } from '../../../services/core/window-pushes';
import { PromptFactoryService } from '../../../services/models/prompts/prompt-factory-service';
import { OpenAiTtsService } from '../../../services/speech/openai-tts-service';
import { PodcastGenerationService } from '../../../services/speech/podcast-generation-service';
import { PodcastScriptWriter } from '../../../services/speech/podcast-script-writer';
import { getSessionSender, registerSessionSender, unregisterSessionSender } from '../terminal/session-helpers';
import { createPodcastsHandlerModule } from './podcasts-handlers';

// Stands ahead of the beforeAll below, which already inserts a project through getDb and so needs
// the database.
useTempDatabase('podcasts-handlers-');
let fake: FakeOpenAISpeechServer;
let folder: string;
let service: PodcastGenerationService;

beforeAll(async () => {
  // The server is started with the same key that the secrets stub below returns, so the two values
  // have to change together.
  fake = await startFakeOpenAISpeechServer({ apiKey: 'sk-podcast' });
  folder = mkdtempSync(join(tmpdir(), 'podcasts-handlers-'));
  getDb().insert(projects).values({ id: 'p1', name: 'Apollo' }).run();
  const settings: Record<string, string> = { openai_base_url: fake.baseUrl, release_podcasts_folder: folder };
  // A key that is not in the table reads as null, the same as a setting that was not saved.
  const readSetting = (key: string) => settings[key] ?? null;
  // The script comes from this fixed two-line dialogue, one line for each host, so no model runs
  // and the text is the same each time.
  const claude = { runClaudeHeadlessWithUsage: async () => ({ text: 'Host A: Hello.\nHost B: Bye.', exitCode: 0 }) };
  service = new PodcastGenerationService({
    db: getDb,
    tts: new OpenAiTtsService({ secrets: { getPassword: async () => 'sk-podcast' }, readSetting, prompts: null }),
    scripts: new PodcastScriptWriter({ prompts: new PromptFactoryService(join(import.meta.dirname, '../../../resources/prompts')), dispatcher: null, claude, outcomes: null }),
    readSetting,
  });
});
afterAll(async () => {
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('through the request channels', () => {
  it('pushes only to the page that asked, unbinds it at the end, and completes a refused start with an empty id', async () => {
    // A push travels from the service's emitter to this bus, then through the forwarder, which
    // looks up the page by session id. The bus belongs to this test alone.
    const bus = new EventBus();
    const removeForwarder = registerPodcastPushForwarder({ eventBus: bus, getSessionSender, safeSend });
    service.setPushEmitter((channel, payload) => bus.emit(channel, payload));
    // Stands in for a page: it reports itself as alive and keeps each push as a pair of channel
    // and payload, in order of arrival.
    const page = () => {
      const received: Array<[string, unknown]> = [];
      return { received, isDestroyed: () => false, send: (channel: string, payload: unknown) => received.push([channel, payload]) };
    };
    const asking = page();
    const other = page();
    // The second page is registered too, under another session id. Without that, its empty list
    // would not show that pushes are kept apart by session.
    registerSessionSender('another-generation', other);
    const module = createPodcastsHandlerModule(service, {
      register: (sessionId, sender) => registerSessionSender(sessionId, sender as never),
      unregister: (sessionId) => unregisterSessionSender(sessionId),
      push: (channel, payload) => bus.emit(channel, payload),
    });
    // Takes the handler straight from the module, without the registry. A refusal therefore
    // arrives as a rejected promise and not as an envelope.
    const handler = (channel: string) => module.getHandlers().find((entry) => entry.channel === channel)!.handler;
    const context = { sender: asking } as never;
    try {
      addRelease('r1', 'p1', 'Notes.', null);
      const result = (await handler('podcasts:generate')(context, { projectId: 'p1', releaseId: 'r1' })) as { podcastId: string; sessionId: string };
      // The request can answer before the generation has finished, so the completion push is
      // polled for, up to ten seconds.
      await vi.waitFor(() => expect(asking.received.some(([channel]) => channel === 'podcast:complete')).toBe(true), { timeout: 10_000 });
      // The first push already carries the podcast and session ids of the answer, which lets the
      // page match the two.
      expect(asking.received[0]).toEqual(['podcast:phase-update', { podcastId: result.podcastId, sessionId: result.sessionId, phase: 'queueing' }]);
      expect(other.received).toEqual([]);
      // Polled as well, because the binding may be removed slightly after the completion push
      // arrives.
      await vi.waitFor(() => expect(getSessionSender(result.sessionId)).toBeUndefined());

      asking.received.length = 0;
      await expect(handler('podcasts:generate')(context, { projectId: 'p1', releaseId: 'missing' })).rejects.toMatchObject({ message: 'Release not found: missing', code: 'VALIDATION_ERROR' });
      // The page gets the same message as the rejection. The session id is matched by type alone,
      // since it is made inside startBoundGeneration and a rejected call does not return it.
      expect(asking.received).toEqual([['podcast:complete', { podcastId: '', sessionId: expect.any(String), success: false, error: 'Release not found: missing' }]]);

      // A refused batch answers only through its envelope.
      asking.received.length = 0;
      // The batch handler passes null as its refusal channel, so the page's list must stay empty,
      // unlike after the refused single generation above.
      await expect(handler('podcasts:generate-missing')(context, { projectId: 'p1', voicePresetA: 'echo', voicePresetB: 'echo' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
      expect(asking.received).toEqual([]);
      expect(other.received).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the forwarder and the fixed session id do not stay
      // registered.
      removeForwarder();
      unregisterSessionSender('another-generation');
    }
  });
});
