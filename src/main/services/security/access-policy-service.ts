// The store of access policies. Requests arrive checked by their schemas; this keeps the rows and
// answers them in one order: highest priority first, then by name, then oldest first.
import { and, asc, desc, eq, isNull, or } from 'drizzle-orm';
import type {
  AccessPolicy,
  CreateAccessPolicyInput,
  PolicyEvaluationRequest,
  PolicyEvaluationResult,
  PolicyStatement,
  UpdateAccessPolicyInput,
} from '../../../shared/types/access-policies';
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

/**
 * Where `word` first lies wholly inside `text[from, to)`, or -1: Knuth–Morris–Pratt, so the walk
 * never steps back in the text and costs its length plus the word's, whatever both hold.
 */
function indexOfWithin(text: string, word: string, from: number, to: number): number {
  if (word.length === 0) return from;
  const fallback = new Int32Array(word.length);
  for (let i = 1, k = 0; i < word.length; i += 1) {
    while (k > 0 && word[i] !== word[k]) k = fallback[k - 1]!;
    if (word[i] === word[k]) k += 1;
    fallback[i] = k;
  }
  for (let i = from, k = 0; i < to; i += 1) {
    while (k > 0 && text[i] !== word[k]) k = fallback[k - 1]!;
    if (text[i] === word[k]) k += 1;
    if (k === word.length) return i - word.length + 1;
  }
  return -1;
}

/**
 * A pattern of a statement: exact text, where `*` stands for any run of characters (none included).
 * The text between the stars is matched in order, each piece at its first place after the one before
 * (the first piece at the start, the last at the end): taking the first place never loses a match,
 * and each piece's search starts where the previous one ended, so a match costs time linear in the
 * value and the pattern, however long the action a request names.
 */
export function policyPatternMatches(pattern: string, value: string): boolean {
  const pieces = pattern.split('*');
  if (pieces.length === 1) return pattern === value;
  const head = pieces[0]!;
  const tail = pieces[pieces.length - 1]!;
  if (head.length + tail.length > value.length || !value.startsWith(head) || !value.endsWith(tail)) return false;
  let at = head.length;
  const end = value.length - tail.length;
  for (const piece of pieces.slice(1, -1)) {
    const found = indexOfWithin(value, piece, at, end);
    if (found < 0) return false;
    at = found + piece.length;
  }
  return true;
}

/** A statement without resources covers every resource, and a request that names none. */
function statementMatches(statement: PolicyStatement, action: string, resource: string | undefined): boolean {
  if (!statement.actions.some((pattern) => policyPatternMatches(pattern, action))) return false;
  const resources = statement.resources ?? [];
  if (resources.length === 0) return true;
  return resource !== undefined && resources.some((pattern) => policyPatternMatches(pattern, resource));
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

  /**
   * The verdict on one request over the enabled global policies and, with a project, that project's.
   * Priority decides first; among the matching policies of the top priority an explicit deny wins.
   */
  evaluate(request: PolicyEvaluationRequest): PolicyEvaluationResult {
    const scope = request.projectId ? or(isNull(accessPolicies.projectId), eq(accessPolicies.projectId, request.projectId)) : isNull(accessPolicies.projectId);
    const candidates = getDb()
      .select()
      .from(accessPolicies)
      .where(and(eq(accessPolicies.enabled, true), scope))
      .orderBy(desc(accessPolicies.priority), asc(accessPolicies.name), asc(accessPolicies.createdAt))
      .all()
      .map(toPolicy);
    const matches: Array<{ policy: AccessPolicy; effect: PolicyStatement['effect'] }> = [];
    for (const policy of candidates) {
      if (matches.length > 0 && policy.priority < matches[0]!.policy.priority) break;
      const matching = policy.statements.filter((statement) => statementMatches(statement, request.action, request.resource));
      if (matching.length === 0) continue;
      matches.push({ policy, effect: matching.some((statement) => statement.effect === 'deny') ? 'deny' : 'allow' });
    }
    const evaluatedPolicies = candidates.length;
    if (matches.length === 0) {
      return { allowed: false, effect: 'deny', reason: 'No enabled policy matches this request; it is denied by default.', matchedPolicy: null, evaluatedPolicies };
    }
    const decisive = matches.find((match) => match.effect === 'deny') ?? matches[0]!;
    const { id, name, priority, projectId } = decisive.policy;
    const verb = decisive.effect === 'deny' ? 'Denied' : 'Allowed';
    return { allowed: decisive.effect === 'allow', effect: decisive.effect, reason: `${verb} by "${name}" (priority ${priority}).`, matchedPolicy: { id, name, priority, projectId }, evaluatedPolicies };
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
