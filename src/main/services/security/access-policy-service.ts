// The store of access policies. Requests arrive checked by their schemas; this keeps the rows and
// answers them in one order: highest priority first, then by name, then oldest first.
import { and, asc, desc, eq, isNull } from 'drizzle-orm';
import type { AccessPolicy, CreateAccessPolicyInput, PolicyStatement, UpdateAccessPolicyInput } from '../../../shared/types/access-policies';
import { getDb } from '../../database/connection';
import { accessPolicies, type AccessPolicyRow } from '../../database/schemas/access-policies';
import { codedError } from '../core/coded-error';

function toPolicy(row: AccessPolicyRow): AccessPolicy {
  return {
    id: row.id,
    projectId: row.projectId,
    name: row.name,
    description: row.description,
    priority: row.priority,
    enabled: row.enabled,
    statements: JSON.parse(row.statements) as PolicyStatement[],
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** Only the known keys go to the column, so a stray field of a request is not stored with it. */
function statementsText(statements: readonly PolicyStatement[]): string {
  return JSON.stringify(
    statements.map((statement) => (statement.resources === undefined ? { effect: statement.effect, actions: statement.actions } : { effect: statement.effect, actions: statement.actions, resources: statement.resources })),
  );
}

export class AccessPolicyService {
  constructor(private readonly now: () => number = Date.now) {}

  /** The project's own policies, or the global ones when no project is named. */
  list(projectId?: string): AccessPolicy[] {
    return getDb()
      .select()
      .from(accessPolicies)
      .where(projectId ? eq(accessPolicies.projectId, projectId) : isNull(accessPolicies.projectId))
      .orderBy(desc(accessPolicies.priority), asc(accessPolicies.name), asc(accessPolicies.createdAt))
      .all()
      .map(toPolicy);
  }

  get(id: string): AccessPolicy {
    const row = getDb().select().from(accessPolicies).where(eq(accessPolicies.id, id)).get();
    if (!row) throw codedError(`Policy not found: ${id}`, 'NOT_FOUND');
    return toPolicy(row);
  }

  create(input: CreateAccessPolicyInput): AccessPolicy {
    const at = this.now();
    const row = getDb()
      .insert(accessPolicies)
      .values({
        projectId: input.projectId ?? null,
        name: input.name,
        description: input.description ?? '',
        priority: input.priority ?? 0,
        enabled: input.enabled ?? true,
        statements: statementsText(input.statements),
        createdAt: at,
        updatedAt: at,
      })
      .returning()
      .get();
    return toPolicy(row);
  }

  update(id: string, patch: UpdateAccessPolicyInput): AccessPolicy {
    const row = getDb()
      .update(accessPolicies)
      .set({
        ...(patch.name !== undefined ? { name: patch.name } : {}),
        ...(patch.description !== undefined ? { description: patch.description } : {}),
        ...(patch.priority !== undefined ? { priority: patch.priority } : {}),
        ...(patch.enabled !== undefined ? { enabled: patch.enabled } : {}),
        ...(patch.statements !== undefined ? { statements: statementsText(patch.statements) } : {}),
        updatedAt: this.now(),
      })
      .where(eq(accessPolicies.id, id))
      .returning()
      .get();
    if (!row) throw codedError(`Policy not found: ${id}`, 'NOT_FOUND');
    return toPolicy(row);
  }

  delete(id: string): void {
    const removed = getDb().delete(accessPolicies).where(eq(accessPolicies.id, id)).returning({ id: accessPolicies.id }).all();
    if (removed.length === 0) throw codedError(`Policy not found: ${id}`, 'NOT_FOUND');
  }

  /** The enabled policies of a project, for readers that apply them (the compliance scan). */
  listPolicies(projectId: string): AccessPolicy[] {
    return getDb()
      .select()
      .from(accessPolicies)
      .where(and(eq(accessPolicies.projectId, projectId), eq(accessPolicies.enabled, true)))
      .orderBy(desc(accessPolicies.priority), asc(accessPolicies.name))
      .all()
      .map(toPolicy);
  }
}
