// News podcasts over a migrated database, a real clone whose fast-forward fails (it has no upstream),
// the real digest and synthesis against the local OpenAI speech stand-in.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOpenAISpeechServer, type FakeOpenAISpeechServer } from '../../../../test-support/fake-openai-server';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { PodcastCompletion, PodcastPhaseUpdate } from '../../../shared/types/podcasts';
import { getDb, getSqlite } from '../../database/connection';
import { newsPodcastGenerations } from '../../database/schemas/podcasts';
import { projects, repos } from '../../database/schemas/projects';
import * as logger from '../../utils/logger';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { fastForwardRepo } from '../onboarding/fast-forward-repo';
import { DocsDigestService } from './docs-digest-service';
import { NewsPodcastService } from './news-podcast-service';
import { OpenAiTtsService } from './openai-tts-service';
import { PodcastScriptWriter } from './podcast-script-writer';

useTempDatabase('news-podcast-');
/**
 * The real prompt templates are loaded from here, so a template that stops passing the digest on
 * makes the assertions on the collected prompt fail.
 */
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');

let fake: FakeOpenAISpeechServer;
let root: string;
let clone: string;
let newsFolder: string;
/**
 * Replaced before each test and read at call time, so a test can still change a key after the
 * service has been built.
 */
let settings: Record<string, string>;
let pushes: Array<{ channel: string; payload: PodcastPhaseUpdate | PodcastCompletion }>;
/**
 * Holds each prompt the stubbed model was given. An empty array after a run shows that the
 * pipeline stopped before asking for a script.
 */
const prompts: string[] = [];
let service: NewsPodcastService;

beforeAll(async () => {
  // The failed sync in the first test logs a warning by design, so warnings are silenced here.
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  fake = await startFakeOpenAISpeechServer({ apiKey: 'sk-news' });
  root = mkdtempSync(join(tmpdir(), 'news-podcast-'));
  clone = join(root, 'clone');
  newsFolder = join(root, 'news');
  mkdirSync(join(clone, 'docs'), { recursive: true });
  mkdirSync(newsFolder);
  writeFileSync(join(clone, 'docs/intro.md'), '# Intro\n\nWe now support dark mode.');
  // The commit identity comes from the environment, so the commit works on a machine where git has
  // no user configured.
  const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e' };
  // No remote is added, which is what makes the fast-forward end with `no-upstream`. The commit is
  // made moments before the tests run, so its time falls inside the three-day window and the git
  // log finds `docs/intro.md`.
  execFileSync('sh', ['-c', 'git init -q -b main && git add -A && git commit -q -m docs'], { cwd: clone, env });
  // One project for each case: p1 has a usable clone, p2 a flagged primary repository with an
  // empty path, and p3 only a context repository.
  getDb().insert(projects).values([{ id: 'p1', name: 'Apollo' }, { id: 'p2', name: 'Zeus' }, { id: 'p3', name: 'Hera' }]).run();
  getDb()
    .insert(repos)
    .values([
      // Only the type says primary: still the one scanned.
      { id: 'r1', projectId: 'p1', owner: 'o', name: 'apollo', localPath: clone, isPrimary: false, repoType: 'primary' },
      { id: 'r2', projectId: 'p2', owner: 'o', name: 'zeus', localPath: '', isPrimary: true },
      { id: 'r3', projectId: 'p3', owner: 'o', name: 'ctx', localPath: clone, isPrimary: false, repoType: 'context' },
    ])
    .run();
});
afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  pushes = [];
  prompts.length = 0;
  // The tests read the whole table and look at its first row, so a row left by an earlier test
  // would be mistaken for the current one.
  getSqlite().exec('DELETE FROM news_podcast_generations');
  settings = { openai_base_url: fake.baseUrl, news_podcasts_folder: newsFolder };
  // Looks up the `settings` variable on each call rather than copying it; a missing key reads as
  // null, the unset case.
  const readSetting = (key: string) => settings[key] ?? null;
  const claude = {
    runClaudeHeadlessWithUsage: async (prompt: string) => {
      prompts.push(prompt);
      return { text: 'Host A: Docs changed.\nHost B: Dark mode is here.', exitCode: 0 };
    },
  };
  // Only the model and the key store are stubbed. The key handed to the speech service has to
  // equal the one the fake server was started with.
  service = new NewsPodcastService({
    db: getDb,
    tts: new OpenAiTtsService({ secrets: { getPassword: async () => 'sk-news' }, readSetting, prompts: null }),
    digest: new DocsDigestService(),
    scripts: new PodcastScriptWriter({ prompts: new PromptFactoryService(PROMPTS_DIR), dispatcher: null, claude, outcomes: null }),
    readSetting,
    // The real fast-forward runs against the clone, so the reason asserted below comes from git's
    // actual state.
    syncRepo: (repoRoot, options) => fastForwardRepo(repoRoot, options),
  });
  service.setPushEmitter((channel, payload) => pushes.push({ channel, payload }));
});

describe('news podcasts', () => {
  it('goes on past a failed sync with only its closed reason, digests the docs and speaks into the news folder', async () => {
    const { podcastId } = await service.generate({ projectId: 'p1', lookbackDays: 3 }, { sessionId: 'n1' });
    // `generate` resolves while the work is still running, so the end is awaited through the
    // pushes. The row is updated before the completion is pushed, which makes it final once this
    // passes.
    await vi.waitFor(() => expect(pushes.some((push) => push.channel === 'news-podcast:complete')).toBe(true), { timeout: 10_000 });
    const row = getDb().select().from(newsPodcastGenerations).all()[0]!;
    expect(row).toMatchObject({ id: podcastId, status: 'completed', lookbackDays: 3, voicePreset: null, transcript: 'Host A: Docs changed.\nHost B: Dark mode is here.' });
    expect(fileURLToPath(row.audioUrl!).startsWith(join(newsFolder, 'news-podcast-Apollo-'))).toBe(true);
    expect(row.digestBytes).toBeGreaterThan(0);
    // The heading is the path relative to the repository root, as the digest renders it.
    expect(prompts[0]).toContain('### docs/intro.md');
    expect(prompts[0]).toContain('We now support dark mode.');
    // `collecting-docs` appears twice: once when the phase starts and once more carrying the
    // warning. The completion payload has neither a phase nor a warning, hence its two undefined
    // values.
    expect(pushes.map((push) => [push.channel, (push.payload as PodcastPhaseUpdate).phase, (push.payload as PodcastPhaseUpdate).warning])).toEqual([
      ['news-podcast:phase-update', 'queueing', undefined],
      ['news-podcast:phase-update', 'collecting-docs', undefined],
      ['news-podcast:phase-update', 'collecting-docs', 'repo-sync-failed'],
      ['news-podcast:phase-update', 'writing-script', undefined],
      ['news-podcast:phase-update', 'synthesizing', undefined],
      ['news-podcast:complete', undefined, undefined],
    ]);
    // Compares the whole payload, so an extra field, such as git's own output, would fail the
    // test.
    expect(pushes[2]!.payload).toEqual({ podcastId, sessionId: 'n1', phase: 'collecting-docs', warning: 'repo-sync-failed', reason: 'no-upstream' });
  });

  it('fails with the news podcasts folder named, before any model is asked, while that folder is unset', async () => {
    delete settings.news_podcasts_folder;
    // This still resolves, because the folder is checked inside the pipeline, after the row
    // exists. The failure shows up in the row and the completion push, not as a rejection.
    await service.generate({ projectId: 'p1' }, { sessionId: 'n3' });
    await vi.waitFor(() => expect(pushes.some((push) => push.channel === 'news-podcast:complete')).toBe(true), { timeout: 10_000 });
    expect(getDb().select().from(newsPodcastGenerations).all()[0]).toMatchObject({
      status: 'failed',
      errorMessage: 'News podcasts output folder is not configured or does not exist. Please set it in Settings.',
    });
    expect(prompts).toEqual([]);
  });

  it.each([
    ['a missing project', 'nope', 'Project not found: nope'],
    ['a project whose primary repository is not cloned', 'p2', 'Primary repository for project p2 is not cloned locally; cannot scan docs/.'],
    ['a project without a primary repository', 'p3', 'Project p3 has no primary repository configured. Mark one repo as primary to generate a news podcast.'],
  ])('refuses %s before any row is written', async (_case, projectId, message) => {
    // These refusals reject the call itself with a coded error, unlike the unset folder above.
    await expect(service.generate({ projectId }, { sessionId: 'n2' })).rejects.toMatchObject({ message, code: 'VALIDATION_ERROR' });
    expect(getDb().select().from(newsPodcastGenerations).all()).toEqual([]);
  });
});
