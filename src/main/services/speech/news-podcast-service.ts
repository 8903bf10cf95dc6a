// Documentation news podcasts: bring the project's primary clone up to date (best effort), digest
// the documentation that changed within the window, have a model write a script from it and speak
// it into the news podcasts folder. As with release podcasts, the request answers at once and the
// work reports its phases and its end to the requesting page.
import { desc, eq } from 'drizzle-orm';
import { NEWS_PODCASTS_CHANNELS } from '../../../shared/channels/speech/news-podcast-channels';
import { NEWS_PODCASTS_FOLDER_KEY } from '../../../shared/settings-keys';
import type { FastForwardResult } from '../../../shared/types/config-changes';
import type { NewsPodcastGenerateRequest, NewsPodcastGeneration, PodcastPhaseUpdate, PodcastResult } from '../../../shared/types/podcasts';
import { toErrorMessage } from '../../../shared/error-message';
import type { getDb } from '../../database/connection';
import { newsPodcastGenerations, type NewsPodcastGenerationRow } from '../../database/schemas/podcasts';
import { projects, repos } from '../../database/schemas/projects';
import { codedError } from '../core/coded-error';
import { safeWarn } from '../../utils/logger';
import type { DocsDigestService } from './docs-digest-service';
import { assertFolderExists, OPENAI_TTS_MAX_INPUT_CHARS, type OpenAiTtsService } from './openai-tts-service';
import { nowSeconds, toUnixSeconds, type PipelineCallbacks, type PodcastPushEmitter } from './podcast-generation-service';
import { resolveRequestVoices, speakPodcastScript } from './podcast-speech';
import type { PodcastScriptWriter, WrittenScript } from './podcast-script-writer';

/**
 * The script is capped at what the speech service accepts as input.
 */
const MAX_SCRIPT_CHARS = OPENAI_TTS_MAX_INPUT_CHARS;
const NEWS_PODCAST_DEFAULT_LOOKBACK_DAYS = 7;
const NEWS_PODCAST_REPO_SYNC_TIMEOUT_MS = 60_000;
/**
 * 524,288 bytes of model output.
 */
const NEWS_PODCAST_CLAUDE_MAX_OUTPUT_BYTES = 512 * 1024;
const PROMPT_NAME = 'news-podcast-script';
const NEWS_PODCASTS_FOLDER_MESSAGE = 'News podcasts output folder is not configured or does not exist. Please set it in Settings.';

type Db = ReturnType<typeof getDb>;

type RepoSync = (repoRoot: string, options: { timeoutMs: number }) => Promise<FastForwardResult>;

/**
 * The services are narrowed to the methods used here, so a substitute needs only those. `db` is a
 * function that is called for each statement instead of a connection held for the service's
 * lifetime.
 */
export interface NewsPodcastDeps {
  db: () => Db;
  tts: Pick<OpenAiTtsService, 'synthesize' | 'synthesizeDialog'>;
  digest: Pick<DocsDigestService, 'build'>;
  scripts: Pick<PodcastScriptWriter, 'write'>;
  readSetting(key: string): string | null;
  /** Without one the clone is scanned as it is. */
  syncRepo: RepoSync | null;
}

interface ProjectRef {
  id: string;
  name: string;
}

/**
 * Starts and tracks one podcast per request. `generate` checks the request and inserts a pending
 * row, then leaves `runPipeline` working in the background; the row moves from pending to
 * generating and then to completed or failed, and the page follows through the emitter. The read
 * methods return the same rows in their shared shape.
 */
export class NewsPodcastService {
  /**
   * Until `setPushEmitter` is called, pushes are dropped quietly and the pipeline runs as usual.
   */
  private emit: PodcastPushEmitter = () => undefined;

  constructor(private readonly deps: NewsPodcastDeps) {}

  setPushEmitter(emit: PodcastPushEmitter): void {
    this.emit = emit;
  }

  /**
   * The checks that can refuse a request come before the insert, so a refused request leaves no
   * row behind. Once the row exists, later failures are recorded on it and pushed instead of being
   * thrown to the caller.
   */
  async generate(request: NewsPodcastGenerateRequest, callbacks: PipelineCallbacks): Promise<PodcastResult> {
    const project = this.deps.db().select({ id: projects.id, name: projects.name }).from(projects).where(eq(projects.id, request.projectId)).get();
    if (!project) throw codedError(`Project not found: ${request.projectId}`, 'VALIDATION_ERROR');
    const repo = this.fetchPrimaryRepo(request.projectId);
    if (!repo) {
      throw codedError(
        `Project ${request.projectId} has no primary repository configured. Mark one repo as primary to generate a news podcast.`,
        'VALIDATION_ERROR',
      );
    }
    // Covers null, an empty string and a path made only of spaces.
    if (!repo.localPath || repo.localPath.trim() === '') {
      throw codedError(`Primary repository for project ${request.projectId} is not cloned locally; cannot scan docs/.`, 'VALIDATION_ERROR');
    }
    // Resolved before the insert, so a throw here leaves no pending row.
    const voice = resolveRequestVoices(request);
    // Only a missing value becomes 7. An explicit 0 is kept, and the digest then rejects it inside
    // the pipeline, which marks the row failed.
    const lookbackDays = request.lookbackDays ?? NEWS_PODCAST_DEFAULT_LOOKBACK_DAYS;
    // The row comes first because its id ties together the returned result, the phase pushes and
    // the later updates.
    const row = this.deps
      .db()
      .insert(newsPodcastGenerations)
      .values({ projectId: project.id, status: 'pending', voicePreset: voice, lookbackDays })
      .returning()
      .get();
    this.pushPhase(row.id, callbacks.sessionId, 'queueing');
    // Deliberately not awaited, so the caller gets its ids at once. The completion callback runs
    // after success and failure alike, once the pipeline has pushed its own end.
    void this.runPipeline(row.id, project, repo.localPath, request, lookbackDays, callbacks.sessionId).finally(() => {
      try {
        callbacks.onPipelineComplete?.(callbacks.sessionId);
      } catch {
        // The receiver's removal cannot change the podcast's outcome.
      }
    });
    return { podcastId: row.id, sessionId: callbacks.sessionId };
  }

  /** The flagged primary repository, else one whose type says primary. */
  fetchPrimaryRepo(projectId: string): { localPath: string | null } | null {
    // The flag is searched across all of the project's rows before the type is considered. With
    // one row flagged and another merely typed `primary`, the flagged one wins whatever their
    // order; a project with only a `context` repository yields null.
    const rows = this.deps.db().select({ isPrimary: repos.isPrimary, repoType: repos.repoType, localPath: repos.localPath }).from(repos).where(eq(repos.projectId, projectId)).all();
    return rows.find((row) => row.isPrimary) ?? rows.find((row) => row.repoType === 'primary') ?? null;
  }

  /** Best effort: only the closed reason is logged or pushed, never git's output, which can carry credentials. */
  async syncPrimaryRepo(podcastId: string, sessionId: string, repoRoot: string): Promise<void> {
    const { syncRepo } = this.deps;
    if (!syncRepo) return;
    let result: FastForwardResult;
    try {
      result = await syncRepo(repoRoot, { timeoutMs: NEWS_PODCAST_REPO_SYNC_TIMEOUT_MS });
    } catch {
      // The thrown error is dropped on purpose, since its text may hold git output; the page
      // learns only `failed`.
      result = { ok: false, reason: 'failed' };
    }
    // Success is silent: no second push is made for the phase.
    if (result.ok) return;
    safeWarn('[NewsPodcastService] primary repo fast-forward skipped:', result.reason);
    // Repeats the current phase with a warning attached instead of ending the run, so the digest
    // is then built from the clone as it stands.
    this.pushPhase(podcastId, sessionId, 'collecting-docs', { warning: 'repo-sync-failed', reason: result.reason });
  }

  /**
   * Template variables are passed as strings, so a window of 7 days becomes "7".
   */
  async compileScript(project: ProjectRef, lookbackDays: number, docsDigest: string): Promise<WrittenScript> {
    return this.deps.scripts.write({
      promptName: PROMPT_NAME,
      variables: { projectName: project.name, lookbackDays: String(lookbackDays), docsDigest },
      projectId: project.id,
      subStage: 'news-podcast',
      maxOutputSize: NEWS_PODCAST_CLAUDE_MAX_OUTPUT_BYTES,
      usageWarning: '[NewsPodcastService] recordSubstageUsage(news-podcast) failed',
    });
  }

  get(id: string): NewsPodcastGeneration | null {
    const row = this.deps.db().select().from(newsPodcastGenerations).where(eq(newsPodcastGenerations.id, id)).get();
    return row ? toGeneration(row) : null;
  }

  /**
   * Newest first; rows created at the same time are ordered by id, which keeps the list stable
   * between calls.
   */
  listByProject(projectId: string): NewsPodcastGeneration[] {
    return this.deps
      .db()
      .select()
      .from(newsPodcastGenerations)
      .where(eq(newsPodcastGenerations.projectId, projectId))
      .orderBy(desc(newsPodcastGenerations.createdAt), desc(newsPodcastGenerations.id))
      .all()
      .map(toGeneration);
  }

  /**
   * Runs the steps in order inside one try, so a throw from a step lands in the catch, which
   * records and pushes the failure.
   */
  private async runPipeline(podcastId: string, project: ProjectRef, repoRoot: string, request: NewsPodcastGenerateRequest, lookbackDays: number, sessionId: string): Promise<void> {
    const db = this.deps.db;
    try {
      db().update(newsPodcastGenerations).set({ status: 'generating' }).where(eq(newsPodcastGenerations.id, podcastId)).run();
      // Checked before any model is paid for: without a folder the audio has nowhere to go.
      const outputFolder = await assertFolderExists(this.deps.readSetting(NEWS_PODCASTS_FOLDER_KEY), NEWS_PODCASTS_FOLDER_MESSAGE);
      // Pushed after the folder check, so a run without a folder goes from `queueing` straight to
      // a failed completion.
      this.pushPhase(podcastId, sessionId, 'collecting-docs');
      // Has to finish before the digest, which reads the clone's history and files; commits
      // brought in later would be missed.
      await this.syncPrimaryRepo(podcastId, sessionId, repoRoot);
      const digest = await this.deps.digest.build(repoRoot, lookbackDays);
      // Saved before the script is written, so a run that fails later still shows how large its
      // digest was. A window without changes still yields a fixed sentence, so the size is above
      // zero and a script is still requested.
      db().update(newsPodcastGenerations).set({ digestBytes: digest.totalBytes }).where(eq(newsPodcastGenerations.id, podcastId)).run();
      this.pushPhase(podcastId, sessionId, 'writing-script');
      const { script } = await this.compileScript(project, lookbackDays, digest.digest);
      const { transcript, audioUrl, durationSeconds } = await speakPodcastScript({
        tts: this.deps.tts,
        script,
        request,
        naming: { releaseName: project.name, filenamePrefix: 'news-podcast', outputFolder },
        maxScriptChars: MAX_SCRIPT_CHARS,
        // Speaking reports back here when synthesis starts. If the script was cut, the
        // `synthesizing` push carries the `truncated` warning; otherwise it has no warning key at
        // all.
        onSynthesizing: (truncated) => this.pushPhase(podcastId, sessionId, 'synthesizing', truncated ? { warning: 'truncated' } : {}),
      });
      // The row is completed before the event goes out, so a page that reloads on the event finds
      // the final status and audio address.
      db()
        .update(newsPodcastGenerations)
        .set({ status: 'completed', audioUrl, transcript, durationSeconds, completedAt: nowSeconds() })
        .where(eq(newsPodcastGenerations.id, podcastId))
        .run();
      this.emit(NEWS_PODCASTS_CHANNELS.complete, { podcastId, sessionId, success: true, audioUrl });
    } catch (error) {
      const message = toErrorMessage(error);
      // The same message goes into the row and the push, so a page opened later shows what the
      // live one showed. `completedAt` is set on failure too: it marks the end of the run, not its
      // success.
      db().update(newsPodcastGenerations).set({ status: 'failed', errorMessage: message, completedAt: nowSeconds() }).where(eq(newsPodcastGenerations.id, podcastId)).run();
      this.emit(NEWS_PODCASTS_CHANNELS.complete, { podcastId, sessionId, success: false, error: message });
    }
  }

  private pushPhase(podcastId: string, sessionId: string, phase: PodcastPhaseUpdate['phase'], extra: Pick<PodcastPhaseUpdate, 'warning' | 'reason'> = {}): void {
    this.emit(NEWS_PODCASTS_CHANNELS.phaseUpdate, { podcastId, sessionId, phase, ...extra });
  }
}

/**
 * `completedAt` stays empty while a run is in progress, but `createdAt` is asserted to be present.
 */
function toGeneration(row: NewsPodcastGenerationRow): NewsPodcastGeneration {
  return {
    id: row.id,
    projectId: row.projectId,
    status: row.status,
    audioUrl: row.audioUrl,
    transcript: row.transcript,
    durationSeconds: row.durationSeconds,
    voicePreset: row.voicePreset,
    lookbackDays: row.lookbackDays,
    digestBytes: row.digestBytes,
    errorMessage: row.errorMessage,
    createdAt: toUnixSeconds(row.createdAt)!,
    completedAt: toUnixSeconds(row.completedAt),
  };
}
