// Freezing a repository's documentation vocabulary: the deriver's findings, checked against the
// plan the user saw by its digest, composed with the current policy (or the seed's structure) and
// written in one rename.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { VocabularyFreezeResult } from '../../../shared/types/docs-standardization';
import { confineWritePath, writeConfinedFileSync } from '../../utils/confined-path';
import { MIREVANE_DOCS_POLICY_RELATIVE } from '../audits/toolkit-status';
import type { InstrumentRunResult } from './docs-toolkit';
import { DOCS_ROOT, digestPlan, type PlanInput } from './standardization-planner';
import type { StandardizationPlan } from '../../../shared/types/docs-standardization';

const ALLOWLIST_RULE_KINDS = ['files', 'prefixes'] as const;
const KEEP_FILE = '.gitkeep';
const POLICY_JSON_INDENT = 2;

type Json = Record<string, unknown>;
/**
 * Arrays and null also have `typeof` 'object', so both are excluded by hand.
 */
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but an array gives an empty list, and items that are not strings are dropped without an
 * error.
 */
const stringsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
/**
 * Duplicates collapse and the order is by code unit, so ['b', 'a'] with ['b', 'C'] gives ['C',
 * 'a', 'b'].
 */
const sortedUnion = (...lists: string[][]): string[] => [...new Set(lists.flat())].sort();

interface NarrowedDerivation {
  derived: Json;
  existing: Json | null;
  vocabularyFrozen: boolean;
  additions: Json;
  removalsSuppressed: unknown[];
  scan: Json | null;
}

/**
 * Only `derived` and `additions` are required; without them the result is null and `run` refuses.
 * The other fields fall back to null, false or an empty list when their shape is wrong.
 */
function narrowDerivation(json: unknown): NarrowedDerivation | null {
  if (!isObject(json) || !isObject(json.derived) || !isObject(json.additions)) return null;
  return {
    derived: json.derived,
    existing: isObject(json.existing) ? json.existing : null,
    vocabularyFrozen: json.vocabularyFrozen === true,
    additions: json.additions,
    removalsSuppressed: Array.isArray(json.removalsSuppressed) ? json.removalsSuppressed : [],
    scan: isObject(json.scan) ? json.scan : null,
  };
}

/**
 * An existing policy counts only when it is already frozen: it then supplies the structure, its
 * aliases and its values. Otherwise the seed supplies the structure, but its domains and its
 * `files` and `prefixes` rules are replaced by derived ones. Values are only ever added to a
 * frozen policy: frozen domains ['api'] with derived ['ui'] give ['api', 'ui'], even if the corpus
 * no longer uses 'api'.
 */
export function composeFrozenPolicy(input: { existing: Json | null; existingIsFrozen: boolean; derived: Json; additions: Json; seed: Json | null }): Json {
  const frozen = input.existingIsFrozen && input.existing ? input.existing : null;
  const structure: Json = frozen ?? input.seed ?? {};
  const structuralAllowlist = isObject(structure.outsideDocsAllowlist) ? structure.outsideDocsAllowlist : {};
  const allowOf = (source: Json | null, kind: string) => stringsOf(isObject(source?.outsideDocsAllowlist) ? source.outsideDocsAllowlist[kind] : undefined);
  const union = (kind: string) => sortedUnion(allowOf(frozen, kind), allowOf(input.derived, kind), allowOf(input.additions, kind));
  const kinds: readonly string[] = ALLOWLIST_RULE_KINDS;
  const allowlist: Json = {};
  // Walking the structure's own keys keeps their order, which the text comparison in `run` relies
  // on. Keys other than the two rule kinds are copied unchanged.
  for (const [key, value] of Object.entries(structuralAllowlist)) allowlist[key] = kinds.includes(key) ? union(key) : value;
  // Rule kinds that the structure lacks are appended, so both are present in the result even when
  // their lists are empty.
  for (const kind of ALLOWLIST_RULE_KINDS) if (!(kind in allowlist)) allowlist[kind] = union(kind);
  return {
    ...structure,
    domains: sortedUnion(stringsOf(frozen?.domains), stringsOf(input.derived.domains), stringsOf(input.additions.domains)),
    domainAliases: isObject(frozen?.domainAliases) ? frozen.domainAliases : {},
    outsideDocsAllowlist: allowlist,
    vocabularyFrozen: true,
  };
}

/** Hooks a test uses to interrupt the write between its two steps. */
export interface AtomicWriteHooks {
  beforeRename?: (temporaryPath: string) => Promise<void> | void;
}

/**
 * The temporary file sits beside the target, so the rename stays within one folder and a reader
 * sees either the old policy or the complete new one. The `wx` flag makes the write fail rather
 * than overwrite a file that already has the random name.
 */
export async function writeJsonAtomic(absPath: string, value: unknown, hooks: AtomicWriteHooks = {}): Promise<void> {
  await mkdir(dirname(absPath), { recursive: true });
  const temporary = `${absPath}.tmp-${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(temporary, `${JSON.stringify(value, null, POLICY_JSON_INDENT)}\n`, { encoding: 'utf8', flag: 'wx' });
    await hooks.beforeRename?.(temporary);
    await rename(temporary, absPath);
  } catch (error) {
    // A failed cleanup is swallowed so that the caller gets the error that stopped the write.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function materializeFolders(repoPath: string, folders: readonly string[]): string[] {
  const created: string[] = [];
  for (const folder of folders) {
    // Existing folders are left untouched and not reported, so the result names only folders this
    // call created.
    if (!folder || existsSync(join(repoPath, folder))) continue;
    // Git does not track empty folders, so each new one gets an empty file to carry it into a
    // commit.
    writeConfinedFileSync(repoPath, `${folder}/${KEEP_FILE}`, '', { createParents: true });
    created.push(folder);
  }
  return created.sort();
}

export interface FreezeRequest extends PlanInput {
  planDigest: string;
}

export interface FreezePlanner {
  buildPlan(input: PlanInput): Promise<StandardizationPlan>;
  deriveVocabulary(input: PlanInput): Promise<InstrumentRunResult>;
}

/**
 * Accepts 1 to 64 characters starting with a letter or digit, with no slash: 'api-v2' passes,
 * '../x' and '.hidden' do not. It decides only which domains get a folder; the policy keeps the
 * others.
 */
const SAFE_DOMAIN = /^[A-Za-z0-9][\w.-]{0,63}$/;

export class VocabularyFreezeService {
  private readonly inFlight = new Map<string, Promise<VocabularyFreezeResult>>();

  constructor(private readonly deps: { planner: FreezePlanner; resolveSeedPolicyPath: (repoPath: string) => string | null; hooks?: AtomicWriteHooks }) {}

  /** One freeze per repository at a time, whatever digest a second caller brings: both write one file. */
  freeze(request: FreezeRequest): Promise<VocabularyFreezeResult> {
    // No await stands between this lookup and the `set` below, so two callers in turn cannot both
    // start a pass. The second gets the first one's promise and its result.
    const running = this.inFlight.get(request.repoId);
    if (running) return running;
    const pass = this.run(request).finally(() => {
      // Runs on success and on failure alike, so a rejected pass does not block later freezes of
      // the same repository.
      if (this.inFlight.get(request.repoId) === pass) this.inFlight.delete(request.repoId);
    });
    this.inFlight.set(request.repoId, pass);
    return pass;
  }

  private async run(request: FreezeRequest): Promise<VocabularyFreezeResult> {
    const refused = (reason: string): VocabularyFreezeResult => ({ outcome: 'refused', reason, written: [], summary: { foldersCreated: [] } });
    const { planDigest, ...input } = request;
    const current = await this.deps.planner.buildPlan(input);
    // The plan is rebuilt and compared before anything is derived or written, so a stale digest
    // leaves the repository as it was.
    if (digestPlan(current) !== planDigest) return refused('the repository changed since the plan was made; request a new plan and review it before freezing');
    const derivation = await this.deps.planner.deriveVocabulary(input);
    if (!derivation.ok) return refused(derivation.detail);
    const narrowed = narrowDerivation(derivation.json);
    if (!narrowed) return refused("the policy deriver's report holds no derived vocabulary");
    let seed: Json | null = null;
    const seedPath = this.deps.resolveSeedPolicyPath(request.repoPath);
    if (seedPath) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(seedPath, 'utf8'));
        // A missing, unparsable or non-object seed all end as null, and the policy is then
        // composed from an empty structure instead of failing.
        seed = isObject(parsed) ? parsed : null;
      } catch {
        seed = null;
      }
    }
    const policy = composeFrozenPolicy({ existing: narrowed.existing, existingIsFrozen: narrowed.vocabularyFrozen, derived: narrowed.derived, additions: narrowed.additions, seed });
    // This compares text, so key order matters; spreading the frozen policy keeps its keys in
    // place. Unsorted or duplicated lists count as a difference: frozen domains ['ui', 'api']
    // become ['api', 'ui'] and the policy is written again.
    if (narrowed.vocabularyFrozen && narrowed.existing && JSON.stringify(narrowed.existing) === JSON.stringify(policy)) {
      return { outcome: 'nothing-to-freeze', reason: 'the frozen policy already declares every value the corpus uses', written: [], summary: { foldersCreated: [] } };
    }
    try {
      // The path is resolved inside the `try`, so an error thrown here becomes a refusal before
      // the policy is written.
      const target = confineWritePath(request.repoPath, MIREVANE_DOCS_POLICY_RELATIVE);
      await writeJsonAtomic(target.path, policy, this.deps.hooks);
      const domains = stringsOf(policy.domains).filter((domain) => SAFE_DOMAIN.test(domain));
      // The documentation root comes first, then one folder per accepted domain, all after the
      // policy is in place.
      const foldersCreated = materializeFolders(request.repoPath, [DOCS_ROOT, ...domains.map((domain) => `${DOCS_ROOT}/${domain}`)]);
      return { outcome: 'frozen', reason: null, written: [MIREVANE_DOCS_POLICY_RELATIVE], summary: { foldersCreated } };
    } catch (error) {
      return refused(`the policy could not be written: ${toErrorMessage(error)}`);
    }
  }
}
