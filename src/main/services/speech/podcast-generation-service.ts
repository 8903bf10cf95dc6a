// Release podcasts: a language model writes a script from a release's notes and the tasks it ships,
// the script is bounded to what synthesis accepts, and the speech service speaks it in one voice or
// as two hosts into the release podcasts folder. A request answers at once with the row id; the work
// goes on in the background and tells its phases and its end to the requesting page. The batch
// makes, one release after another, the podcasts a project's releases still lack.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { and, desc, eq, inArray } from 'drizzle-orm';
import { PODCASTS_CHANNELS } from '../../../shared/channels/speech/podcast-channels';
import { RELEASE_PODCASTS_FOLDER_KEY } from '../../../shared/settings-keys';
import type { OpenAiTtsVoice } from '../../../shared/types/news-podcast';
import type {
  ListedPodcastGeneration,
  PodcastAudioAvailability,
  PodcastBatchRequest,
  PodcastBatchResult,
  PodcastCompletion,
  PodcastGenerateRequest,
  PodcastGeneration,
  PodcastPhaseUpdate,
  PodcastResult,
} from '../../../shared/types/podcasts';
import { toErrorMessage } from '../../../shared/error-message';
import type { getDb } from '../../database/connection';
import { releases } from '../../database/schemas/planning';
import { podcastGenerations, type PodcastGenerationRow } from '../../database/schemas/podcasts';
import { releaseTaskRelations } from '../../database/schemas/release-task-relations';
import { tasks } from '../../database/schemas/tasks';
import { codedError } from '../core/coded-error';
import { safeError } from '../../utils/logger';
import { OPENAI_TTS_MAX_INPUT_CHARS, type OpenAiTtsService } from './openai-tts-service';
import { resolveRequestVoices, speakPodcastScript } from './podcast-speech';
import { CLAUDE_MAX_OUTPUT_SIZE, type PodcastScriptWriter, type WrittenScript } from './podcast-script-writer';

/**
 * Both entry points validate the request, insert a "pending" row and hand it to one shared
 * pipeline, which moves it to "generating" and then to "completed" or "failed". A single request
 * starts that pipeline without waiting, while the batch waits for each release before taking the
 * next. The batch relies on stored row statuses to avoid making a podcast twice, and on an
 * in-memory set to keep a project to one batch at a time. On the reading side rows are mapped to
 * the shared types, and listings also check whether the audio file can still be found. Events go
 * nowhere until `setPushEmitter` has been called.
 */
export const MAX_SCRIPT_CHARS = OPENAI_TTS_MAX_INPUT_CHARS;
/**
 * Counts queued releases only, not skipped ones: with 12 eligible, 10 are queued and 2 are
 * reported as remaining for a later call.
 */
export const RELEASE_PODCAST_BATCH_MAX_RELEASES = 10;
const PROMPT_NAME = 'podcast-script-generation';

type Db = ReturnType<typeof getDb>;
type ReleaseRow = typeof releases.$inferSelect;

export interface PodcastPushEmitter {
  (channel: string, payload: PodcastPhaseUpdate | PodcastCompletion): void;
}

/**
 * `sessionId` is copied into every push of the request. The callback runs once per accepted
 * request, whether it succeeds or fails, and not at all when the request is refused with an error.
 */
export interface PipelineCallbacks {
  sessionId: string;
  onPipelineComplete?: (sessionId: string) => void;
}

export interface PodcastGenerationDeps {
  /**
   * A function, not a handle, so the connection is looked up at each use.
   */
  db: () => Db;
  tts: Pick<OpenAiTtsService, 'synthesize' | 'synthesizeDialog'>;
  scripts: Pick<PodcastScriptWriter, 'write'>;
  readSetting(key: string): string | null;
  exists?: (path: string) => boolean;
}

/**
 * Cuts the milliseconds off, so a time given out by `toUnixSeconds` stands for exactly the same
 * moment: 1,700,000,000,789 ms becomes 1,700,000,000,000 ms.
 */
export function nowSeconds(): Date {
  return new Date(Math.floor(Date.now() / 1000) * 1000);
}

/**
 * The test is on the Date object, not its number, so the epoch itself gives 0 and only a missing
 * date gives null.
 */
export function toUnixSeconds(value: Date | null): number | null {
  return value ? Math.floor(value.getTime() / 1000) : null;
}

/**
 * Tries the stored location first and then the same file name in the configured folder, which
 * finds podcasts whose folder was moved. "none" means no audio was ever recorded, "missing" that
 * it was but neither place has it.
 */
export function resolvePodcastAudio(
  audioUrl: string | null | undefined,
  configuredFolder: string | null | undefined,
  exists: (path: string) => boolean,
): { audioPath: string | null; audioAvailability: PodcastAudioAvailability } {
  if (!audioUrl || audioUrl.trim() === '') return { audioPath: null, audioAvailability: 'none' };
  // Turns an error from the check into "not there", so one bad path can't make a whole listing
  // fail.
  const probe = (path: string): boolean => {
    try {
      return exists(path);
    } catch {
      return false;
    }
  };
  let path: string;
  try {
    // Accepts a file URL or a plain path. `fileURLToPath` decodes escapes such as %20 and throws
    // on a URL it can't turn into a path.
    path = audioUrl.startsWith('file://') ? fileURLToPath(audioUrl) : audioUrl;
  } catch {
    // An empty path skips both lookups below and ends as "missing".
    path = '';
  }
  if (path !== '' && probe(path)) return { audioPath: path, audioAvailability: 'available' };
  const name = path !== '' ? basename(path) : '';
  if (configuredFolder && configuredFolder.trim() !== '' && name !== '') {
    const moved = join(configuredFolder, name);
    if (moved !== path && probe(moved)) return { audioPath: moved, audioAvailability: 'available' };
  }
  return { audioPath: null, audioAvailability: 'missing' };
}

/**
 * The batch guard and the emitter belong to the instance, so two instances would not see each
 * other's running batches.
 */
export class PodcastGenerationService {
  /** Projects with a batch in progress; a restart ends every batch. */
  readonly activeBatchProjects = new Set<string>();
  private emit: PodcastPushEmitter = () => undefined;
  private readonly exists: (path: string) => boolean;

  constructor(private readonly deps: PodcastGenerationDeps) {
    this.exists = deps.exists ?? existsSync;
  }

  /**
   * Replaces the earlier emitter. Pipelines already running use the new one from their next push
   * on, since `emit` is read at each call.
   */
  setPushEmitter(emit: PodcastPushEmitter): void {
    this.emit = emit;
  }

  /**
   * Throws only for what can be checked up front; later failures are recorded on the row and
   * pushed as a completion. It does not look for an earlier podcast, so repeating a request for
   * the same release makes another row.
   */
  async generate(request: PodcastGenerateRequest, callbacks: PipelineCallbacks): Promise<PodcastResult> {
    const release = this.loadRelease(request.releaseId);
    if (!release) throw codedError(`Release not found: ${request.releaseId}`, 'VALIDATION_ERROR');
    if (release.projectId !== request.projectId) {
      throw codedError(`Release ${request.releaseId} does not belong to project ${request.projectId}`, 'VALIDATION_ERROR');
    }
    // The voices are checked before the row exists, so a refused pair leaves nothing behind.
    const voice = resolveRequestVoices(request);
    const row = this.insertRow(release, voice);
    this.pushPhase(row.id, callbacks.sessionId, 'queueing');
    // Not awaited, so the caller gets the id while the script is still being written. The callback
    // hangs on `finally` and therefore follows a failed podcast too.
    void this.runPipeline(row.id, release, request, callbacks.sessionId).finally(() => callCompletion(callbacks));
    return { podcastId: row.id, sessionId: callbacks.sessionId };
  }

  /**
   * Plans the whole batch before returning, so the summary is fixed while the podcasts are still
   * to be made. The counts cover all releases of the project, not just the queued ones.
   */
  async generateMissingForProject(request: PodcastBatchRequest, callbacks: PipelineCallbacks): Promise<PodcastBatchResult> {
    const voice = resolveRequestVoices(request);
    if (this.activeBatchProjects.has(request.projectId)) {
      throw codedError('A release-notes podcast batch is already running for this project.', 'VALIDATION_ERROR');
    }
    const candidates = this.selectBatchCandidates(request.projectId);
    const queued = candidates.eligible.slice(0, RELEASE_PODCAST_BATCH_MAX_RELEASES);
    const summary: PodcastBatchResult = {
      sessionId: callbacks.sessionId,
      queued: queued.map((release) => ({ releaseId: release.id, version: release.version })),
      skippedExisting: candidates.skippedExisting,
      skippedNoContent: candidates.skippedNoContent,
      remaining: candidates.eligible.length - queued.length,
    };
    // Returns before the project is marked as busy, because no batch would run that could unmark
    // it.
    if (queued.length === 0) {
      callCompletion(callbacks);
      return summary;
    }
    // Nothing is awaited between the check above and this line, so two calls can't both get past
    // the check. An `await` placed in between would break that.
    this.activeBatchProjects.add(request.projectId);
    void this.runBatch(queued, request, voice, callbacks);
    return summary;
  }

  /**
   * "failed" is left out on purpose of the rule: such a release may be tried again, while a
   * waiting, running or finished podcast blocks a new one.
   */
  hasBlockingPodcast(releaseId: string): boolean {
    const row = this.deps
      .db()
      .select({ id: podcastGenerations.id })
      .from(podcastGenerations)
      .where(and(eq(podcastGenerations.releaseId, releaseId), inArray(podcastGenerations.status, ['pending', 'generating', 'completed'])))
      .limit(1)
      .get();
    return row !== undefined;
  }

  /**
   * Puts each release in exactly one group. The check for an existing podcast comes first, so a
   * release that has one counts as existing even if its notes are empty.
   */
  selectBatchCandidates(projectId: string): { eligible: ReleaseRow[]; skippedExisting: number; skippedNoContent: number } {
    const rows = this.deps.db().select().from(releases).where(eq(releases.projectId, projectId)).all();
    // A release without a release date is placed by its creation date.
    const when = (release: ReleaseRow) => (release.releasedAt ?? release.createdAt).getTime();
    rows.sort((a, b) => when(b) - when(a));
    const eligible: ReleaseRow[] = [];
    let skippedExisting = 0;
    let skippedNoContent = 0;
    for (const release of rows) {
      // Blank notes alone don't rule a release out; one linked task is enough to write about.
      if (this.hasBlockingPodcast(release.id)) skippedExisting += 1;
      else if ((release.releaseNotes ?? '').trim() === '' && !this.hasLinkedTask(release.id)) skippedNoContent += 1;
      else eligible.push(release);
    }
    return { eligible, skippedExisting, skippedNoContent };
  }

  async compileScript(release: ReleaseRow): Promise<WrittenScript> {
    return this.deps.scripts.write({
      promptName: PROMPT_NAME,
      variables: { releaseName: release.version, releaseNotes: release.releaseNotes ?? '', prNotes: this.assemblePrNotes(release.id) },
      projectId: release.projectId,
      subStage: 'podcast-generation',
      maxOutputSize: CLAUDE_MAX_OUTPUT_SIZE,
      usageWarning: '[PodcastGenerationService] recordSubstageUsage(podcast-generation) failed',
    });
  }

  /**
   * Gives one line per linked task, such as "- Cache layers (URL)" with a pull request or "- Docs"
   * without. With no linked tasks the result is an empty string.
   */
  assemblePrNotes(releaseId: string): string {
    const linked = this.deps
      .db()
      .select({ title: tasks.title, prUrl: tasks.prUrl })
      .from(releaseTaskRelations)
      .innerJoin(tasks, eq(tasks.id, releaseTaskRelations.taskId))
      .where(eq(releaseTaskRelations.releaseId, releaseId))
      .all();
    return linked.map((task) => (task.prUrl ? `- ${task.title} (${task.prUrl})` : `- ${task.title}`)).join('\n');
  }

  /**
   * Returns the stored row without checking the file, so unlike the lists it carries no audio
   * availability.
   */
  get(id: string): PodcastGeneration | null {
    const row = this.deps.db().select().from(podcastGenerations).where(eq(podcastGenerations.id, id)).get();
    return row ? toPodcastGeneration(row) : null;
  }

  listByRelease(releaseId: string): ListedPodcastGeneration[] {
    return this.listWhere(eq(podcastGenerations.releaseId, releaseId));
  }

  listByProject(projectId: string): ListedPodcastGeneration[] {
    return this.listWhere(eq(podcastGenerations.projectId, projectId));
  }

  /**
   * Reads the folder setting once per listing but checks the disk for each row. The id breaks ties
   * between rows created at the same time, which keeps their order stable.
   */
  private listWhere(condition: ReturnType<typeof eq>): ListedPodcastGeneration[] {
    const folder = this.deps.readSetting(RELEASE_PODCASTS_FOLDER_KEY);
    return this.deps
      .db()
      .select()
      .from(podcastGenerations)
      .where(condition)
      .orderBy(desc(podcastGenerations.createdAt), desc(podcastGenerations.id))
      .all()
      .map((row) => ({ ...toPodcastGeneration(row), ...resolvePodcastAudio(row.audioUrl, folder, this.exists) }));
  }

  private loadRelease(releaseId: string): ReleaseRow | undefined {
    return this.deps.db().select().from(releases).where(eq(releases.id, releaseId)).get();
  }

  private hasLinkedTask(releaseId: string): boolean {
    return (
      this.deps.db().select({ taskId: releaseTaskRelations.taskId }).from(releaseTaskRelations).where(eq(releaseTaskRelations.releaseId, releaseId)).limit(1).get() !==
      undefined
    );
  }

  /**
   * The row is "pending" from the start, so `hasBlockingPodcast` already sees it before the
   * pipeline begins.
   */
  private insertRow(release: ReleaseRow, voice: OpenAiTtsVoice | null): PodcastGenerationRow {
    return this.deps
      .db()
      .insert(podcastGenerations)
      .values({ projectId: release.projectId, releaseId: release.id, status: 'pending', voicePreset: voice })
      .returning()
      .get();
  }

  /**
   * Works through the planned releases in order and leaves out those that got a podcast in the
   * meantime. `voice` is only recorded on the rows; the pipeline takes its voices from the
   * request.
   */
  private async runBatch(queued: ReleaseRow[], request: PodcastBatchRequest, voice: OpenAiTtsVoice | null, callbacks: PipelineCallbacks): Promise<void> {
    try {
      for (const release of queued) {
        try {
          // A single generation may have taken the release up since the batch was planned.
          if (this.hasBlockingPodcast(release.id)) continue;
          const row = this.insertRow(release, voice);
          this.pushPhase(row.id, callbacks.sessionId, 'queueing');
          // Waiting here keeps the batch to one podcast at a time. A failed script or synthesis is
          // settled on its row inside the pipeline, so the loop simply goes on.
          await this.runPipeline(row.id, release, { ...request, releaseId: release.id }, callbacks.sessionId);
        } catch (error) {
          // Reached by errors outside that handling, such as a failed insert. They cost this
          // release its podcast but not the ones after it.
          safeError(`[PodcastGenerationService] batch item failed for release ${release.id}`, toErrorMessage(error));
        }
      }
    } finally {
      // Freed before the callback runs, so a receiver may start the next batch straight away.
      this.activeBatchProjects.delete(request.projectId);
      callCompletion(callbacks);
    }
  }

  /** Never leaves its row "pending" or "generating". */
  private async runPipeline(podcastId: string, release: ReleaseRow, request: PodcastGenerateRequest, sessionId: string): Promise<void> {
    const db = this.deps.db;
    try {
      db().update(podcastGenerations).set({ status: 'generating' }).where(eq(podcastGenerations.id, podcastId)).run();
      this.pushPhase(podcastId, sessionId, 'writing-script');
      const { script } = await this.compileScript(release);
      // Returns the transcript as it was spoken, which can be shorter than `script` when the bound
      // cut it.
      const { transcript, audioUrl, durationSeconds } = await speakPodcastScript({
        tts: this.deps.tts,
        script,
        request,
        naming: { releaseName: release.version, filenamePrefix: 'podcast' },
        maxScriptChars: MAX_SCRIPT_CHARS,
        // Whether the script was cut is known only once it has been bounded, so the warning
        // travels with this phase.
        onSynthesizing: (truncated) => this.pushPhase(podcastId, sessionId, 'synthesizing', truncated ? { warning: 'truncated' } : {}),
      });
      // Stored before the push below, so a page that reloads on the event finds the finished row.
      db()
        .update(podcastGenerations)
        .set({ status: 'completed', audioUrl, transcript, durationSeconds, completedAt: nowSeconds() })
        .where(eq(podcastGenerations.id, podcastId))
        .run();
      this.emit(PODCASTS_CHANNELS.complete, { podcastId, sessionId, success: true, audioUrl });
    } catch (error) {
      const message = toErrorMessage(error);
      // The row and the event carry the same message, so a page opened later shows the same reason
      // as one that was listening.
      db().update(podcastGenerations).set({ status: 'failed', errorMessage: message, completedAt: nowSeconds() }).where(eq(podcastGenerations.id, podcastId)).run();
      this.emit(PODCASTS_CHANNELS.complete, { podcastId, sessionId, success: false, error: message });
    }
  }

  private pushPhase(podcastId: string, sessionId: string, phase: PodcastPhaseUpdate['phase'], extra: Pick<PodcastPhaseUpdate, 'warning' | 'reason'> = {}): void {
    this.emit(PODCASTS_CHANNELS.phaseUpdate, { podcastId, sessionId, phase, ...extra });
  }
}

/**
 * `completedAt` stays null until the podcast has ended, while `createdAt` is asserted because only
 * a null date would give null.
 */
function toPodcastGeneration(row: PodcastGenerationRow): PodcastGeneration {
  return {
    id: row.id,
    projectId: row.projectId,
    releaseId: row.releaseId,
    status: row.status,
    audioUrl: row.audioUrl,
    transcript: row.transcript,
    durationSeconds: row.durationSeconds,
    voicePreset: row.voicePreset,
    errorMessage: row.errorMessage,
    createdAt: toUnixSeconds(row.createdAt)!,
    completedAt: toUnixSeconds(row.completedAt),
  };
}

/**
 * Errors from the callback stop here. Its callers run in the background with nobody awaiting them,
 * so a throw would surface as an unhandled rejection.
 */
function callCompletion(callbacks: PipelineCallbacks): void {
  try {
    callbacks.onPipelineComplete?.(callbacks.sessionId);
  } catch {
    // The receiver's removal cannot change the podcast's outcome.
  }
}
