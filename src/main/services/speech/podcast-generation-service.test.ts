// Release podcasts over real parts: a migrated SQLite database, the real synthesis service against
// the local OpenAI speech stand-in, the real script writer whose model run is a recording stand-in
// of the headless runner, and real files in a temporary podcasts folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePcm, startFakeOpenAISpeechServer, type FakeOpenAISpeechServer } from '../../../../test-support/fake-openai-server';
import { addRelease } from '../../../../test-support/release-rows';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { HeadlessResult, HeadlessRunOptions } from '../../../shared/types/agent-run';
import type { PodcastCompletion, PodcastPhaseUpdate } from '../../../shared/types/podcasts';
import { getDb, getSqlite } from '../../database/connection';
import { podcastGenerations } from '../../database/schemas/podcasts';
import { projects } from '../../database/schemas/projects';
import { releaseTaskRelations } from '../../database/schemas/release-task-relations';
import { tasks } from '../../database/schemas/tasks';
import * as logger from '../../utils/logger';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { OpenAiTtsService } from './openai-tts-service';
import { MAX_SCRIPT_CHARS, PodcastGenerationService, RELEASE_PODCAST_BATCH_MAX_RELEASES, resolvePodcastAudio } from './podcast-generation-service';
import { boundDialogScript, boundScript, TRUNCATION_MARKER } from './podcast-script-bounds';
import { PodcastScriptWriter } from './podcast-script-writer';

// Covers four areas: a single podcast, the project batch, the script bounds and the lookup of a
// stored audio file. The server and the two projects are set up once, while `beforeEach` clears
// the other tables and builds a new folder, settings map and service. Both service calls resolve
// before their background work ends, so a test has to wait for a completion push, the callback or
// the emptied batch set before it reads rows. The closures given to the service read `settings`
// and `scriptText` at call time, which lets a test change them after the service exists. The
// bounds tests call plain functions and need none of this.
useTempDatabase('podcast-generation-');
/**
 * The prompt is rendered from the real templates, so the assertions on `runs[0].prompt` also cover
 * the names of the template's variables.
 */
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');
/**
 * Three turns with both hosts. The "Host A: " labels are part of the transcript but are not
 * spoken, which the byte count in the first test relies on.
 */
const DIALOG = 'Host A: Welcome to the show.\nHost B: Version two is out.\nHost A: See you next time.';

let fake: FakeOpenAISpeechServer;
let folder: string;
/**
 * Keyed like the real settings, apart from `noKey`, a switch of these tests that makes the secrets
 * stub answer null.
 */
let settings: Record<string, string>;
let pushes: Array<{ channel: string; payload: PodcastPhaseUpdate | PodcastCompletion }>;
let scriptText: string;
const runs: Array<{ prompt: string; cwd: string; cwdEntries: string[]; options: HeadlessRunOptions }> = [];
const claude = {
  runClaudeHeadlessWithUsage: async (prompt: string, cwd: string, options: HeadlessRunOptions): Promise<HeadlessResult> => {
    // The folder's entries are read during the run because the writer removes the folder
    // afterwards.
    runs.push({ prompt, cwd, cwdEntries: readdirSync(cwd), options });
    // The padding around the script checks trimming: the first test expects the transcript to
    // equal `DIALOG` without it.
    return { text: `  ${scriptText}\n`, exitCode: 0, model: 'claude-fake', usage: { inputTokens: 10, outputTokens: 20, cacheCreationTokens: 0, cacheReadTokens: 0 } };
  },
};
const usage = vi.fn();
let service: PodcastGenerationService;

/**
 * Phase updates and completions share one list, and only the channel tells them apart.
 */
function completions(): PodcastCompletion[] {
  return pushes.filter((push) => push.channel === 'podcast:complete').map((push) => push.payload as PodcastCompletion);
}

/**
 * Waits for the completion push of this podcast and then reads its row. The service writes the
 * final status before it pushes, so the row can't still be "generating" here.
 */
async function settledRow(podcastId: string) {
  await vi.waitFor(() => expect(completions().some((completion) => completion.podcastId === podcastId)).toBe(true), { timeout: 10_000 });
  return getDb().select().from(podcastGenerations).all().find((row) => row.id === podcastId)!;
}

beforeAll(async () => {
  // Some tests provoke failures on purpose; the stubs keep those out of the test output.
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeError').mockImplementation(() => {});
  // Has to be the key that the secrets stub in `beforeEach` hands out, or synthesis would not
  // match what the server was started with.
  fake = await startFakeOpenAISpeechServer({ apiKey: 'sk-podcast' });
  // Inserted once, since the cleanup before each test leaves the projects table alone.
  getDb().insert(projects).values([{ id: 'p1', name: 'Apollo' }, { id: 'p2', name: 'Zeus' }]).run();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'podcasts-'));
  settings = { openai_base_url: fake.baseUrl, release_podcasts_folder: folder };
  pushes = [];
  // Emptied in place because `runs` is a constant that the `claude` stub pushes into.
  runs.length = 0;
  scriptText = DIALOG;
  // Rows that refer to others go first, so no podcast or relation is left pointing at a deleted
  // release or task.
  getSqlite().exec('DELETE FROM podcast_generations; DELETE FROM release_task_relations; DELETE FROM releases; DELETE FROM tasks;');
  const readSetting = (key: string) => settings[key] ?? null;
  // `noKey` is looked up when the key is requested, not when the service is built, so a test may
  // set it later.
  const tts = new OpenAiTtsService({ secrets: { getPassword: async () => (settings.noKey ? null : 'sk-podcast') }, readSetting, prompts: null });
  const scripts = new PodcastScriptWriter({ prompts: new PromptFactoryService(PROMPTS_DIR), dispatcher: null, claude, outcomes: { recordSubstageUsage: usage } });
  service = new PodcastGenerationService({ db: getDb, tts, scripts, readSetting });
  service.setPushEmitter((channel, payload) => pushes.push({ channel, payload }));
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
  return () => rmSync(folder, { recursive: true, force: true });
});

describe('one release podcast', () => {
  it('answers at once, then speaks the dialog into the folder and completes the row with the audio length', async () => {
    addRelease('r1', 'p1', 'Faster builds.', 1_798_000_000);
    // One task with a pull request and one without, to cover both forms of a line in the prompt.
    getDb().insert(tasks).values([{ id: 't1', projectId: 'p1', title: 'Cache layers', prUrl: 'https://github.com/o/r/pull/7' }, { id: 't2', projectId: 'p1', title: 'Docs' }]).run();
    getDb().insert(releaseTaskRelations).values([{ releaseId: 'r1', taskId: 't1' }, { releaseId: 'r1', taskId: 't2' }]).run();
    const done = vi.fn();
    const result = await service.generate({ projectId: 'p1', releaseId: 'r1' }, { sessionId: 's1', onPipelineComplete: done });
    expect(result).toEqual({ podcastId: expect.any(String), sessionId: 's1' });
    // Only the first push is checked, because the pipeline starts inside `generate` and has
    // already pushed its next phase by the time the call returns.
    expect(pushes[0]).toEqual({ channel: 'podcast:phase-update', payload: { podcastId: result.podcastId, sessionId: 's1', phase: 'queueing' } });

    const row = await settledRow(result.podcastId);
    expect(row).toMatchObject({ status: 'completed', voicePreset: null, errorMessage: null, transcript: DIALOG });
    const path = fileURLToPath(row.audioUrl!);
    expect(path.startsWith(folder)).toBe(true);
    // A plain WAV header takes 44 bytes; the rest is sound at 48 bytes a millisecond. The three
    // turns have 20, 19 and 18 spoken characters, so 57 milliseconds or 2,736 bytes are expected.
    const pcmBytes = readFileSync(path).length - 44;
    // The fake speaks a millisecond per character; the length comes from the audio, not the wall time.
    expect(pcmBytes).toBe(48 * DIALOG.split('\n').reduce((sum, line) => sum + line.replace(/^Host .: /, '').length, 0));
    // For 2,736 bytes that is 0.057 seconds, which rounds to 0. A very short podcast therefore has
    // a length of 0, not null.
    expect(row.durationSeconds).toBe(Math.round(pcmBytes / 48_000));
    expect(completions()).toEqual([{ podcastId: result.podcastId, sessionId: 's1', success: true, audioUrl: row.audioUrl }]);
    // The callback runs after the pipeline's promise has settled, slightly later than the
    // completion push, so it needs a wait of its own.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('s1'));

    // The prompt carried the notes and the linked tasks; the run had an empty folder of its own and no tool.
    expect(runs[0]!.prompt).toContain('Faster builds.');
    expect(runs[0]!.prompt).toContain('- Cache layers (https://github.com/o/r/pull/7)\n- Docs');
    expect(runs[0]!.cwdEntries).toEqual([]);
    expect(runs[0]!.cwd.startsWith(tmpdir())).toBe(true);
    expect(existsSync(runs[0]!.cwd)).toBe(false);
    expect(runs[0]!.options).toMatchObject({ noTools: true });
    expect(usage).toHaveBeenCalledWith(expect.objectContaining({ subStage: 'podcast-generation', providerId: 'anthropic', projectId: 'p1', taskId: null }));
  });

  it('speaks a single voice with the truncation warning when the script is cut', async () => {
    addRelease('r1', 'p1', 'Notes.', null);
    // "word " has five characters, so with a bound divisible by five the repeats fill it exactly
    // and "end" goes three characters over.
    scriptText = `${'word '.repeat(MAX_SCRIPT_CHARS / 5)}end`;
    const { podcastId } = await service.generate({ projectId: 'p1', releaseId: 'r1', mode: 'single', voicePreset: 'onyx' }, { sessionId: 's2' });
    const row = await settledRow(podcastId);
    expect(row).toMatchObject({ status: 'completed', voicePreset: 'onyx' });
    // The stored transcript is the text as spoken, marker included, not the longer script the
    // model returned.
    expect(row.transcript!.endsWith(TRUNCATION_MARKER)).toBe(true);
    expect(pushes.some((push) => (push.payload as PodcastPhaseUpdate).warning === 'truncated')).toBe(true);
    // The server lives as long as the whole suite, so only the last request is certain to belong
    // to this test.
    expect(fake.speechRequests.at(-1)!.body.voice).toBe('onyx');
  });

  // The rows are added through functions because the table is evaluated while tests are collected,
  // before `beforeEach` clears the database.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    ['a missing release', () => undefined, { releaseId: 'nope' }, 'Release not found: nope'],
    ['a release of another project', () => addRelease('r9', 'p2', 'x', null), { releaseId: 'r9' }, 'Release r9 does not belong to project p1'],
    ['equal dialog voices', () => addRelease('r1', 'p1', 'x', null), { releaseId: 'r1', voicePresetA: 'nova', voicePresetB: 'nova' }, 'voicePresetA and voicePresetB must differ; got "nova".'],
    ['a voice outside the presets', () => addRelease('r1', 'p1', 'x', null), { releaseId: 'r1', mode: 'single', voicePreset: 'robot' }, 'Invalid voice preset: robot'],
  ])('refuses %s before any row exists', async (_case, arrange, request, message) => {
    arrange();
    // The cast lets through requests the types would reject, such as a voice that is no preset.
    await expect(service.generate({ projectId: 'p1', ...request } as never, { sessionId: 's3' })).rejects.toMatchObject({ message, code: 'VALIDATION_ERROR' });
    expect(getDb().select().from(podcastGenerations).all()).toEqual([]);
  });

  it('fails the row with the synthesis message when no OpenAI key is stored', async () => {
    addRelease('r1', 'p1', 'Notes.', null);
    // The key is first needed at synthesis, so `generate` still resolves and the error ends up on
    // the row instead of reaching the caller.
    settings.noKey = 'yes';
    const { podcastId } = await service.generate({ projectId: 'p1', releaseId: 'r1' }, { sessionId: 's4' });
    const row = await settledRow(podcastId);
    expect(row).toMatchObject({ status: 'failed', errorMessage: 'OpenAI API key not configured. Please add your API key in Settings.' });
    // A failed row gets an end time as well, so `completedAt` alone does not mean success.
    expect(row.completedAt).toBeInstanceOf(Date);
    expect(completions()).toEqual([{ podcastId, sessionId: 's4', success: false, error: 'OpenAI API key not configured. Please add your API key in Settings.' }]);
  });
});

describe('the batch of missing podcasts', () => {
  it('queues eligible releases newest first, skips those with a blocking podcast or nothing to narrate, and runs them one by one', async () => {
    addRelease('old', 'p1', 'Old notes.', 1_700_000_000);
    // The notes are only blanks, but the task linked below still gives the script something to
    // tell, so this release is queued. "empty" has neither and is skipped.
    addRelease('new', 'p1', '   ', 1_790_000_000);
    addRelease('empty', 'p1', '', 1_780_000_000);
    addRelease('failedOnly', 'p1', 'Retry me.', 1_750_000_000);
    addRelease('pending', 'p1', 'Busy.', 1_760_000_000);
    getDb().insert(tasks).values({ id: 't1', projectId: 'p1', title: 'Shipped' }).run();
    getDb().insert(releaseTaskRelations).values({ releaseId: 'new', taskId: 't1' }).run();
    // Only the pending row blocks its release; a failed one leaves the release open to another
    // try.
    getDb().insert(podcastGenerations).values([
      { projectId: 'p1', releaseId: 'failedOnly', status: 'failed' },
      { projectId: 'p1', releaseId: 'pending', status: 'pending' },
    ]).run();
    const done = vi.fn();
    const summary = await service.generateMissingForProject({ projectId: 'p1' }, { sessionId: 'b1', onPipelineComplete: done });
    // By date the order is new, pending, empty, failedOnly, old. Taking out "pending" as existing
    // and "empty" as without content leaves the three queued releases in that order.
    expect(summary).toEqual({
      sessionId: 'b1',
      queued: [
        { releaseId: 'new', version: 'v-new' },
        { releaseId: 'failedOnly', version: 'v-failedOnly' },
        { releaseId: 'old', version: 'v-old' },
      ],
      skippedExisting: 1,
      skippedNoContent: 1,
      remaining: 0,
    });
    // While it runs, the same project is refused and another is not.
    await expect(service.generateMissingForProject({ projectId: 'p1' }, { sessionId: 'b2' })).rejects.toMatchObject({
      message: 'A release-notes podcast batch is already running for this project.',
    });
    // The guard goes by project id. This project has no releases, so it gets an empty summary
    // where the first one got an error.
    await expect(service.generateMissingForProject({ projectId: 'p2' }, { sessionId: 'b3' })).resolves.toMatchObject({ queued: [] });

    // The callback fires once for the batch, not once for each release.
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(completions().map((completion) => completion.sessionId)).toEqual(['b1', 'b1', 'b1']);
    // Needs no wait, because the batch frees its project before it calls the callback.
    expect(service.activeBatchProjects.size).toBe(0);
    // "failedOnly" now has two rows, the old failed one and the new completed one, so the status
    // filter is needed.
    const completed = getDb().select().from(podcastGenerations).all().filter((row) => row.status === 'completed');
    expect(completed.map((row) => row.releaseId).sort()).toEqual(['failedOnly', 'new', 'old']);
  });

  it('holds to the batch limit and continues with the rest on the next run', async () => {
    // With a limit of 10 this adds r0 to r11, and a higher index means a later release.
    for (let index = 0; index < RELEASE_PODCAST_BATCH_MAX_RELEASES + 2; index += 1) addRelease(`r${index}`, 'p1', 'Notes.', 1_700_000_000 + index);
    const first = await service.generateMissingForProject({ projectId: 'p1', mode: 'single' }, { sessionId: 'b4' });
    expect(first.queued).toHaveLength(RELEASE_PODCAST_BATCH_MAX_RELEASES);
    // Newest first puts r11 at the head and leaves r1 and r0 as the two remaining.
    expect(first.queued[0]!.releaseId).toBe(`r${RELEASE_PODCAST_BATCH_MAX_RELEASES + 1}`);
    expect(first.remaining).toBe(2);
    // A second call made before the first batch has ended would be refused.
    await vi.waitFor(() => expect(service.activeBatchProjects.size).toBe(0), { timeout: 20_000 });
    const second = await service.generateMissingForProject({ projectId: 'p1', mode: 'single' }, { sessionId: 'b5' });
    // The ten completed podcasts now count as existing, so the second run gets to the two oldest
    // releases.
    expect(second.queued.map((entry) => entry.releaseId)).toEqual(['r1', 'r0']);
    expect(second).toMatchObject({ skippedExisting: RELEASE_PODCAST_BATCH_MAX_RELEASES, remaining: 0 });
  });

  it('answers an empty project at once with the completion callback', async () => {
    const done = vi.fn();
    await expect(service.generateMissingForProject({ projectId: 'p2' }, { sessionId: 'b6', onPipelineComplete: done })).resolves.toEqual({
      sessionId: 'b6',
      queued: [],
      skippedExisting: 0,
      skippedNoContent: 0,
      remaining: 0,
    });
    // No wait here: with nothing to queue, the callback runs before the promise resolves.
    expect(done).toHaveBeenCalledWith('b6');
  });
});

describe('bounds and audio lookup', () => {
  // The third column is the text expected before the marker. A paragraph break is dropped, a
  // sentence keeps its full stop, and an unbroken script is cut so that text and marker together
  // come to exactly the bound.
  it.each<[string, string, string]>([
    ['a paragraph break', `${'a'.repeat(MAX_SCRIPT_CHARS - 100)}\n\n${'b'.repeat(200)}`, 'a'.repeat(MAX_SCRIPT_CHARS - 100)],
    ['a sentence end', `${'a'.repeat(MAX_SCRIPT_CHARS - 100)}. ${'b'.repeat(200)}`, `${'a'.repeat(MAX_SCRIPT_CHARS - 100)}.`],
    ['nothing to cut at', 'c'.repeat(MAX_SCRIPT_CHARS + 1), 'c'.repeat(MAX_SCRIPT_CHARS - TRUNCATION_MARKER.length)],
  ])('cuts a single-voice script at %s and never past the bound', (_case, script, head) => {
    const bounded = boundScript(script, MAX_SCRIPT_CHARS);
    expect(bounded).toEqual({ script: head + TRUNCATION_MARKER, truncated: true });
    expect(bounded.script.length).toBeLessThanOrEqual(MAX_SCRIPT_CHARS);
    // A script within the bound comes back unchanged and without a marker.
    expect(boundScript('short', MAX_SCRIPT_CHARS)).toEqual({ script: 'short', truncated: false });
  });

  it('drops whole dialog turns from the end, then cuts a long turn at its last sentence', () => {
    // 400 sentences of 14 characters plus a 16-character tail make 5,616 characters, with no
    // sentence end in the tail.
    const long = `${'Sentence one. '.repeat(400)}tail without end`;
    const bounded = boundDialogScript(`Host A: ${long}\nHost B: short`);
    expect(bounded.truncated).toBe(true);
    // The cut goes back to the last full sentence, and unlike a single-voice script the turn gets
    // no marker.
    expect(bounded.turns[0]!.text.endsWith('Sentence one.')).toBe(true);
    expect(bounded.turns[1]).toEqual({ host: 'B', text: 'short' });
    // The returned script is the kept turns with their labels, so it agrees with the shortened
    // text.
    expect(bounded.script).toBe(`Host A: ${bounded.turns[0]!.text}\nHost B: short`);
    // A first turn over the whole dialog ceiling takes every turn with it.
    expect(boundDialogScript(`Host A: ${'x'.repeat(30_000)}\nHost B: hi`).turns).toEqual([]);
  });

  it('finds a moved podcast file through the configured folder', () => {
    const old = join(folder, 'old');
    const moved = join(folder, 'moved');
    mkdirSync(old);
    mkdirSync(moved);
    const url = `file://${join(old, 'podcast-v1.wav')}`;
    writeFileSync(join(old, 'podcast-v1.wav'), fakePcm(1));
    // The stored location wins while its file exists, even with another folder configured.
    expect(resolvePodcastAudio(url, moved, existsSync)).toEqual({ audioPath: join(old, 'podcast-v1.wav'), audioAvailability: 'available' });
    renameSync(join(old, 'podcast-v1.wav'), join(moved, 'podcast-v1.wav'));
    // Only the file name is carried over: `old/podcast-v1.wav` is looked for as
    // `moved/podcast-v1.wav`.
    expect(resolvePodcastAudio(url, moved, existsSync)).toEqual({ audioPath: join(moved, 'podcast-v1.wav'), audioAvailability: 'available' });
    rmSync(join(moved, 'podcast-v1.wav'));
    expect(resolvePodcastAudio(url, moved, existsSync)).toEqual({ audioPath: null, audioAvailability: 'missing' });
    // A blank URL means there was never any audio, which is kept apart from audio that has gone.
    expect(resolvePodcastAudio('  ', moved, existsSync)).toEqual({ audioPath: null, audioAvailability: 'none' });
    // An error from the existence check counts as a file that isn't there and does not reach the
    // caller.
    expect(
      resolvePodcastAudio(url, moved, () => {
        throw new Error('probe failed');
      }),
    ).toEqual({ audioPath: null, audioAvailability: 'missing' });
  });
});
