// The prompt library as the user edits it. Every body change is a new revision the row points at;
// each mutation is one transaction and one instant, and returns the row re-read after its commit.
// Routing is computed on every read, so a settings change shows on the next fetch.
import { asc, eq } from 'drizzle-orm';
import {
  SUBSTAGE_LABELS,
  type PromptAssignment,
  type PromptListItem,
  type PromptRevision,
  type PromptRevisionSource,
  type ResolvedPromptRouting,
  type SystemPrompt,
} from '../../../../shared/types/prompts';
import type { getDb } from '../../../database/connection';
import { createRandomId } from '../../../database/random-id';
import { promptRevisions, systemPrompts, type PromptRevisionRow, type SystemPromptRow } from '../../../database/schemas/prompts';
import type { ProviderModelPair } from '../task-provider-resolver';
import { isDelegationCompatibleWithSubstage } from '../substage-provider-rules';
import { interpolateTemplate } from './prompt-file';

/**
 * Takes the three inputs of a routing decision and returns the pair to use. The source is a plain
 * string here, which is why routing() casts it to the narrower type of the projection.
 */
export interface CatalogRouting {
  resolveForCatalog(substage: string | null, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null): { providerId: string; model: string | null; source: string };
}

/**
 * A null result means the prompt has no app default; routing() hands it to the resolver unchanged.
 */
export interface CatalogAppDefaults {
  getDefaultByName(promptName: string): ProviderModelPair | null;
}

export class PromptCatalogService {
  constructor(
    private readonly db: () => ReturnType<typeof getDb>,
    private readonly appDefaults: CatalogAppDefaults,
    private readonly resolver: CatalogRouting,
    /** Told the name of every prompt whose row a mutation wrote (the factory's cache). */
    private readonly onPromptWritten: (name: string) => void,
  ) {}

  /**
   * An unknown id gives undefined, which getById and getAssignment turn into null and requireRow
   * turns into an error.
   */
  private row(promptId: string): SystemPromptRow | undefined {
    return this.db().select().from(systemPrompts).where(eq(systemPrompts.id, promptId)).get();
  }

  /**
   * Mutations call this before they write, so an unknown id fails with the tables untouched.
   */
  private requireRow(promptId: string): SystemPromptRow {
    const row = this.row(promptId);
    if (!row) throw new Error(`Prompt not found: ${promptId}`);
    return row;
  }

  /**
   * Must run after the write has committed. The callback fires before the projection, so a cache
   * keyed by name is told of the change even if computing the routing throws.
   */
  private reread(promptId: string): SystemPrompt {
    const row = this.row(promptId);
    if (!row) throw new Error(`Prompt vanished after mutation: ${promptId}`);
    this.onPromptWritten(row.name);
    return this.project(row);
  }

  /**
   * Joins what the row stores with what the resolver decides: the assigned fields show the user's
   * own choice, the resolved fields what would actually be used. The two differ when the resolver
   * picks another source.
   */
  private routing(row: SystemPromptRow): ResolvedPromptRouting {
    const substage = row.frontmatter.substage ?? null;
    // An assignment counts only when both columns are filled. A row with a provider but a null
    // model is treated as unassigned, and both assigned fields come back null.
    const assignment = row.assignedProviderId && row.assignedModel ? { providerId: row.assignedProviderId, model: row.assignedModel } : null;
    const resolved = this.resolver.resolveForCatalog(substage, assignment, this.appDefaults.getDefaultByName(row.name));
    const declaredProcess = row.frontmatter.process?.trim();
    // A substage takes precedence over a declared process, even when it has no label and the
    // result is null. Without a substage, a process of "  Planning  " gives "Planning", and a
    // blank one gives null.
    return {
      process: substage !== null ? (SUBSTAGE_LABELS[substage] ?? null) : declaredProcess ? declaredProcess : null,
      substage,
      resolvedProviderId: resolved.providerId,
      resolvedModel: resolved.model,
      providerSource: resolved.source as ResolvedPromptRouting['providerSource'],
      assignedProviderId: assignment?.providerId ?? null,
      assignedModel: assignment?.model ?? null,
    };
  }

  /**
   * The columns are copied by name so that the raw assignment columns don't slip through; they
   * reach the caller only by way of routing(), under its both-or-nothing rule.
   */
  private project(row: SystemPromptRow): SystemPrompt {
    return {
      id: row.id,
      name: row.name,
      body: row.body,
      frontmatter: row.frontmatter,
      origin: row.origin,
      userOverridden: row.userOverridden,
      packagedVersion: row.packagedVersion,
      packagedBody: row.packagedBody,
      currentRevisionId: row.currentRevisionId,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      ...this.routing(row),
    };
  }

  /**
   * The copy is shallow, so the frontmatter object is still the row's own. Being static and free
   * of `this`, it can be passed straight to map().
   */
  private static revision(row: PromptRevisionRow): PromptRevision {
    return { ...row };
  }

  /**
   * Bodies are left out of the list items. Each row costs one default lookup and one resolver
   * call.
   */
  list(): PromptListItem[] {
    return this.db()
      .select()
      .from(systemPrompts)
      .orderBy(asc(systemPrompts.name))
      .all()
      .map((row) => ({
        id: row.id,
        name: row.name,
        description: row.frontmatter.description ?? '',
        origin: row.origin,
        userOverridden: row.userOverridden,
        packagedVersion: row.packagedVersion,
        updatedAt: row.updatedAt,
        ...this.routing(row),
      }));
  }

  getById(promptId: string): SystemPrompt | null {
    const row = this.row(promptId);
    return row ? this.project(row) : null;
  }

  getByName(name: string): SystemPrompt | null {
    const row = this.db().select().from(systemPrompts).where(eq(systemPrompts.name, name)).get();
    return row ? this.project(row) : null;
  }

  /**
   * Oldest first. An unknown prompt id gives an empty array, not an error.
   */
  listRevisions(promptId: string): PromptRevision[] {
    return this.db().select().from(promptRevisions).where(eq(promptRevisions.promptId, promptId)).orderBy(asc(promptRevisions.createdAt)).all().map(PromptCatalogService.revision);
  }

  getRevision(revisionId: string): PromptRevision | null {
    const row = this.db().select().from(promptRevisions).where(eq(promptRevisions.id, revisionId)).get();
    return row ? PromptCatalogService.revision(row) : null;
  }

  /** One revision of a named prompt (its current one when none is named), rendered; unknown or foreign revisions throw. */
  renderRevision(name: string, revisionId: string | null, variables: Readonly<Record<string, string>>): string {
    const prompt = this.getByName(name);
    if (!prompt) throw new Error(`Prompt not found: ${name}`);
    // Only null selects the current revision; any string is looked up as given.
    const id = revisionId ?? prompt.currentRevisionId;
    const revision = this.getRevision(id);
    if (!revision) throw new Error(`Revision not found: ${id}`);
    // getRevision searches by id across all prompts, so ownership has to be checked separately
    // before the body is rendered.
    if (revision.promptId !== prompt.id) throw new Error(`Revision ${id} does not belong to prompt ${prompt.id}`);
    return interpolateTemplate(revision.body, variables);
  }

  updateBody(input: { promptId: string; body: string; note?: string | null }): SystemPrompt {
    return this.replaceBody(input.promptId, input.body, 'user-edit', input.note ?? null);
  }

  /**
   * The instruction given for the enhancement is kept as the note of the new revision.
   */
  commitEnhancement(input: { promptId: string; body: string; instruction: string }): SystemPrompt {
    return this.replaceBody(input.promptId, input.body, 'ai-enhanced', input.instruction);
  }

  private replaceBody(promptId: string, body: string, source: PromptRevisionSource, note: string | null): SystemPrompt {
    const row = this.requireRow(promptId);
    // An editor that saves on every focus change adds no revisions.
    if (row.body === body) return this.project(row);
    // Only the body changes, so the row's frontmatter is carried over. The null packagedVersion
    // belongs to the revision; the row keeps its own packagedVersion and packagedBody, which
    // resetToPackaged needs later.
    this.writeRevision(row, { body, frontmatter: row.frontmatter, source, note, packagedVersion: null, revertedFromRevisionId: null }, true);
    return this.reread(promptId);
  }

  /**
   * History only grows. With revisions A, B and C and C current, reverting to A adds D, which has
   * A's content and names A as its origin; the row then points at D, while B and C stay.
   */
  revert(input: { promptId: string; revisionId: string }): SystemPrompt {
    const row = this.requireRow(input.promptId);
    const target = this.db().select().from(promptRevisions).where(eq(promptRevisions.id, input.revisionId)).get();
    if (!target) throw new Error(`Revision not found: ${input.revisionId}`);
    if (target.promptId !== row.id) throw new Error(`Revision ${input.revisionId} does not belong to prompt ${input.promptId}`);
    // The target's frontmatter comes back along with its body, so the substage, and with it the
    // routing, can change. The row is marked as overridden whatever the source of the target
    // revision was.
    this.writeRevision(row, { body: target.body, frontmatter: target.frontmatter, source: 'revert', note: null, packagedVersion: null, revertedFromRevisionId: target.id }, true);
    return this.reread(input.promptId);
  }

  resetToPackaged(promptId: string): SystemPrompt {
    const row = this.requireRow(promptId);
    // The test is for null alone, so an empty packaged body is still a snapshot that can be
    // restored.
    if (row.packagedBody === null) throw new Error(`Prompt ${row.name} has no packaged snapshot to reset to`);
    // The body comes from the snapshot but the frontmatter is the row's current one. Passing false
    // clears the overridden mark, and the revision records which packaged version it restored. A
    // provider assignment is left as it is.
    this.writeRevision(
      row,
      { body: row.packagedBody, frontmatter: row.frontmatter, source: 'packaged-update', note: null, packagedVersion: row.packagedVersion, revertedFromRevisionId: null },
      false,
    );
    return this.reread(promptId);
  }

  /**
   * The shared write path of edits, reverts and resets. It stores the revision and copies its body
   * and frontmatter onto the prompt row, so the row can be read without a join.
   */
  private writeRevision(
    row: SystemPromptRow,
    revision: Pick<PromptRevisionRow, 'body' | 'frontmatter' | 'source' | 'note' | 'packagedVersion' | 'revertedFromRevisionId'>,
    userOverridden: boolean,
  ): void {
    // The id and the time are fixed before the transaction because both statements use them: the
    // row's currentRevisionId must equal the new revision's id, and its updatedAt the revision's
    // createdAt.
    const id = createRandomId();
    const now = Date.now();
    // If either statement throws, both are rolled back, so the row never points at a revision that
    // was not stored and no revision is left behind without its row being updated.
    this.db().transaction((tx) => {
      tx.insert(promptRevisions).values({ id, promptId: row.id, createdBy: 'user', createdAt: now, ...revision }).run();
      tx.update(systemPrompts)
        .set({ body: revision.body, frontmatter: revision.frontmatter, userOverridden, currentRevisionId: id, updatedAt: now })
        .where(eq(systemPrompts.id, row.id))
        .run();
    });
  }

  assignProvider(input: { promptId: string; providerId: string; model: string }): SystemPrompt {
    const row = this.requireRow(input.promptId);
    const substage = row.frontmatter.substage ?? null;
    // Checked before the write, so a refused provider leaves the earlier assignment in place.
    if (!isDelegationCompatibleWithSubstage(substage, input.providerId)) {
      throw new Error(`Prompt ${row.name} runs the ${substage} substage, which ${input.providerId} cannot run`);
    }
    // An assignment is not part of the revision history: no revision is added, and the body and
    // the overridden mark stay as they were.
    this.db().update(systemPrompts).set({ assignedProviderId: input.providerId, assignedModel: input.model, updatedAt: Date.now() }).where(eq(systemPrompts.id, row.id)).run();
    return this.reread(row.id);
  }

  /**
   * Both columns are cleared together, leaving the choice to the resolver's other inputs. Clearing
   * an unassigned prompt still moves updatedAt and notifies the callback.
   */
  clearAssignment(promptId: string): SystemPrompt {
    const row = this.requireRow(promptId);
    this.db().update(systemPrompts).set({ assignedProviderId: null, assignedModel: null, updatedAt: Date.now() }).where(eq(systemPrompts.id, row.id)).run();
    return this.reread(row.id);
  }

  /**
   * Null stands for an unknown prompt as well as for an unassigned one.
   */
  getAssignment(promptId: string): PromptAssignment | null {
    const row = this.row(promptId);
    return row?.assignedProviderId && row.assignedModel ? { providerId: row.assignedProviderId, model: row.assignedModel } : null;
  }

  /**
   * Reads the stored choice without running the resolver, under the same both-columns rule as
   * routing(), so its result can itself serve as a resolver input.
   */
  getAssignmentByName(promptName: string): PromptAssignment | null {
    const row = this.db().select().from(systemPrompts).where(eq(systemPrompts.name, promptName)).get();
    return row?.assignedProviderId && row.assignedModel ? { providerId: row.assignedProviderId, model: row.assignedModel } : null;
  }
}
