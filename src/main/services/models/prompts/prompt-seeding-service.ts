// Copies the packaged prompts into the library at every start: the flat corpus and one instruction
// per workflow step. New prompts are inserted, library-managed rows follow a changed file, and a
// customised prompt only has its packaged snapshot refreshed. Every body change is a revision.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import type { LoadedPrompt } from '../../../../shared/types/prompts';
import { toErrorMessage } from '../../../../shared/error-message';
import type { getDb } from '../../../database/connection';
import { createRandomId } from '../../../database/random-id';
import { promptRevisions, systemPrompts } from '../../../database/schemas/prompts';
import { getShuttingDown, safeLog, safeWarn } from '../../../utils/logger';
import { parsePromptFile } from './prompt-file';

/**
 * What `itemId` holds depends on `itemType`: the file name for a prompt file, the directory slug
 * for a step instruction, and the prompt name when the database write failed.
 */
interface PartialFailure {
  itemId: string;
  itemType: 'prompt-file' | 'workflow-step-instruction' | 'prompt-row';
  error: string;
}

/**
 * A prompt whose row already matches its file appears in none of the lists, so an empty report can
 * mean a pass with nothing to do.
 */
export interface SeedingReport {
  inserted: string[];
  updated: string[];
  skippedUserOverridden: string[];
  failed: PartialFailure[];
}

/**
 * `report` is the live object that the steps fill, so it is complete once `step` has returned
 * false.
 */
export interface SeedingPass {
  readonly report: SeedingReport;
  step(): boolean;
}

const MALFORMED = 'Malformed frontmatter or missing required fields';

export class PromptSeedingService {
  constructor(
    private readonly db: () => ReturnType<typeof getDb>,
    private readonly promptsDir: string,
    private readonly stepLibraryDir: string,
    /** Told each name whose row this pass wrote, so cached renders follow. */
    private readonly onPromptWritten: (name: string) => void = () => {},
  ) {}

  getPromptsDir(): string {
    return this.promptsDir;
  }

  getStepLibraryDir(): string {
    return this.stepLibraryDir;
  }

  seed(): SeedingReport {
    const pass = this.startPass();
    let more = true;
    while (more) more = pass.step();
    return pass.report;
  }

  /** The same pass one prompt at a time: each `step` seeds the next and is false once none is left. */
  startPass(): SeedingPass {
    const report: SeedingReport = { inserted: [], updated: [], skippedUserOverridden: [], failed: [] };
    // Calling a generator runs none of its body: the directories are first read at the first
    // `step`.
    const items = this.passItems(report);
    let done = false;
    return {
      report,
      step: () => {
        // `done` latches, so further calls after the end keep returning false. With three prompts
        // that reach the database, the first three calls return true and the fourth returns false.
        // A file that cannot be read or parsed is passed over within the same step.
        if (!done) done = items.next().done === true;
        return !done;
      },
    };
  }

  /**
   * Shutdown is checked again before each file, since the caller may leave any amount of time
   * between steps. What was written by then stays, and the next start picks up the rest.
   */
  private *passItems(report: SeedingReport): Generator<void, void, void> {
    if (getShuttingDown()) return;
    // Step slugs and flat names share one namespace; a step wins for its slug and the flat file of
    // that name is left out, so the two never take turns overwriting one row on every start.
    const stepSlugs = this.listStepSlugs();
    // An unreadable step directory gives an empty set here, so the flat corpus is still seeded
    // without exclusions.
    yield* this.seedFlatCorpus(report, new Set(stepSlugs ?? []));
    if (getShuttingDown()) return;
    if (stepSlugs) yield* this.seedStepLibrary(report, stepSlugs);
  }

  /**
   * Undefined means the directory could not be read, while an empty array means it holds no
   * subdirectories. Slugs come from directory names alone, before any instruction file is opened.
   */
  private listStepSlugs(): string[] | undefined {
    try {
      return readdirSync(this.stepLibraryDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      safeWarn(`[PromptSeedingService] Could not read step library directory: ${this.stepLibraryDir}`);
      return undefined;
    }
  }

  private *seedFlatCorpus(report: SeedingReport, stepSlugs: ReadonlySet<string>): Generator<void, void, void> {
    let files: string[];
    try {
      files = readdirSync(this.promptsDir).filter((name) => name.endsWith('.md'));
    } catch {
      safeWarn(`[PromptSeedingService] Could not read prompts directory: ${this.promptsDir}`);
      return;
    }
    for (const file of files) {
      if (getShuttingDown()) return;
      let parsed: LoadedPrompt | undefined;
      try {
        // Reading and parsing share one try, so an unreadable file and a throwing parser are both
        // recorded against this file and the loop goes on. A parser that returns nothing is
        // handled separately below.
        parsed = parsePromptFile(readFileSync(join(this.promptsDir, file), 'utf8'), file);
      } catch (error) {
        report.failed.push({ itemId: file, itemType: 'prompt-file', error: toErrorMessage(error) });
        continue;
      }
      if (!parsed) {
        report.failed.push({ itemId: file, itemType: 'prompt-file', error: MALFORMED });
        continue;
      }
      // The comparison uses the name in the frontmatter, not the file name: `notes.md` that names
      // itself `plan` is left out when a step directory `plan` exists.
      if (stepSlugs.has(parsed.metadata.name)) {
        safeWarn(`[PromptSeedingService] Prompt ${parsed.metadata.name} (${file}) has the name of a workflow step; the step's instruction is kept`);
        continue;
      }
      // The yield comes after the write attempt, successful or not, which gives the caller control
      // between two prompts' database work.
      this.persistSafely(report, parsed.metadata.name, parsed);
      yield;
    }
  }

  private *seedStepLibrary(report: SeedingReport, slugs: readonly string[]): Generator<void, void, void> {
    for (const slug of slugs) {
      if (getShuttingDown()) return;
      const path = join(this.stepLibraryDir, slug, 'INSTRUCTION.md');
      let parsed: LoadedPrompt | undefined;
      try {
        parsed = parsePromptFile(readFileSync(path, 'utf8'), path);
      } catch (error) {
        report.failed.push({ itemId: slug, itemType: 'workflow-step-instruction', error: toErrorMessage(error) });
        continue;
      }
      if (!parsed) {
        report.failed.push({ itemId: slug, itemType: 'workflow-step-instruction', error: MALFORMED });
        continue;
      }
      // The directory name replaces whatever name the frontmatter gives, so the row's name and its
      // stored frontmatter agree, and the exclusion made for the flat corpus holds.
      this.persistSafely(report, slug, { metadata: { ...parsed.metadata, name: slug }, template: parsed.template });
      yield;
    }
  }

  /**
   * Confines a database error to its own prompt: it becomes an entry in `failed`, and the
   * generator continues with the next item.
   */
  private persistSafely(report: SeedingReport, name: string, prompt: LoadedPrompt): void {
    try {
      this.persist(report, name, prompt);
    } catch (error) {
      report.failed.push({ itemId: name, itemType: 'prompt-row', error: toErrorMessage(error) });
    }
  }

  /**
   * Chooses between four outcomes: insert a missing row, refresh the snapshot of a customised one,
   * leave a matching one alone, or replace the body and add a revision.
   */
  private persist(report: SeedingReport, name: string, prompt: LoadedPrompt): void {
    const version = prompt.metadata.version;
    const body = prompt.template;
    const db = this.db();
    const row = db.select().from(systemPrompts).where(eq(systemPrompts.name, name)).get();
    if (!row) {
      // When another writer created the row first, nothing is reported and no callback fires,
      // because this pass changed nothing.
      if (this.insert(name, prompt)) {
        report.inserted.push(name);
        safeLog(`[PromptSeedingService] Seeded new prompt: ${name}`);
        this.onPromptWritten(name);
      }
      return;
    }
    // Both parts must match, so text edited under an unchanged version still counts as a change.
    // Other frontmatter edited under the same version and body does not.
    const snapshotCurrent = row.packagedVersion === version && row.packagedBody === body;
    if (row.userOverridden) {
      if (!snapshotCurrent) {
        // The active body and its current revision stay as the user left them, so no revision is
        // added and `onPromptWritten` is not called.
        db.update(systemPrompts).set({ packagedVersion: version, packagedBody: body, updatedAt: Date.now() }).where(eq(systemPrompts.id, row.id)).run();
      }
      report.skippedUserOverridden.push(name);
      return;
    }
    // Without this return, each start would add another identical revision.
    if (snapshotCurrent) return;
    // The id is made before the writes because the row's `currentRevisionId` and the new
    // revision's `id` must be the same value.
    const revisionId = createRandomId();
    const now = Date.now();
    // One transaction keeps the pair together: if the revision insert fails, the row goes back to
    // its old body and its old revision pointer.
    db.transaction((tx) => {
      tx.update(systemPrompts)
        .set({ body, frontmatter: prompt.metadata, packagedVersion: version, packagedBody: body, currentRevisionId: revisionId, updatedAt: now })
        .where(eq(systemPrompts.id, row.id))
        .run();
      tx.insert(promptRevisions)
        .values({ id: revisionId, promptId: row.id, body, frontmatter: prompt.metadata, source: 'packaged-update', packagedVersion: version, createdBy: 'system', createdAt: now })
        .run();
    });
    // Reached after the commit. A rolled-back transaction throws past these lines, so the name is
    // not reported as updated and cached renders are not told.
    report.updated.push(name);
    safeLog(`[PromptSeedingService] Updated packaged prompt: ${name}`);
    this.onPromptWritten(name);
  }

  /** True when this pass's revision became the row's first; a concurrent insert that won leaves none. */
  private insert(name: string, prompt: LoadedPrompt): boolean {
    const promptId = createRandomId();
    const revisionId = createRandomId();
    const now = Date.now();
    const version = prompt.metadata.version;
    return this.db().transaction((tx) => {
      tx.insert(systemPrompts)
        .values({
          id: promptId,
          name,
          body: prompt.template,
          frontmatter: prompt.metadata,
          origin: 'packaged',
          userOverridden: false,
          packagedVersion: version,
          packagedBody: prompt.template,
          currentRevisionId: revisionId,
          createdAt: now,
          updatedAt: now,
        })
        .onConflictDoNothing({ target: systemPrompts.name })
        .run();
      // The insert stays silent on a name conflict, so the row is read back by name. `revisionId`
      // is freshly random, so finding it on the row proves that this insert created it.
      const written = tx.select({ id: systemPrompts.id, currentRevisionId: systemPrompts.currentRevisionId }).from(systemPrompts).where(eq(systemPrompts.name, name)).get();
      // Adding a revision here would attach it to a row that points at another one.
      if (!written || written.currentRevisionId !== revisionId) return false;
      tx.insert(promptRevisions)
        .values({ id: revisionId, promptId: written.id, body: prompt.template, frontmatter: prompt.metadata, source: 'packaged-seed', packagedVersion: version, createdBy: 'system', createdAt: now })
        .run();
      return true;
    });
  }
}
