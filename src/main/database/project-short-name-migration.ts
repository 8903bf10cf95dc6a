// Short names for existing projects that have none. A project keeps the prefix its old task numbers
// carry when that prefix can be a short name and is free; otherwise it gets the first free code of
// its initials and stem, never one that another project holds or another project's tasks carry.
import { safeLog, safeWarn } from '../utils/logger';
import { failedEntry, inTransaction, succeeded, tablesPresent } from './data-migration-support';
import type { DataMigration, DataMigrationPartialFailure } from './data-migration-types';
import type { SqliteConnection } from './query-layer';

/**
 * Two to four upper-case ASCII letters. Codes built from raw names are tested against it before
 * use, since those can hold digits, spaces or too many letters.
 */
export const SHORT_NAME_PATTERN = /^[A-Z]{2,4}$/;
const WORKFLOW_RUN_TASK_NUMBER_PREFIX = 'WF';
/**
 * Captures the digits after the hyphen: `ABC-12` gives 12. The prefix may not contain a hyphen
 * itself, so `A-B-3` does not match.
 */
const BOARD_TASK_SEQUENCE_PATTERN = /^[A-Za-z0-9 ]+-(\d+)$/;
const ORGANIZATION_PROJECT_NAME = 'organization';
const ORGANIZATION_SHORT_NAME = 'ORG';
const SUFFIX_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function lettersOf(name: string): string {
  return name.replace(/[^A-Za-z]/g, '').toUpperCase();
}

function isOrganization(name: string): boolean {
  return name.toLowerCase() === ORGANIZATION_PROJECT_NAME;
}

/**
 * Cuts the raw name, not just its letters, so the result may not be a valid short name. `Go` gives
 * `GOX`, but `My App` gives `MY` plus a space, which the caller's pattern test turns down.
 */
function deriveLegacyTaskNumberPrefix(name: string): string {
  return isOrganization(name) ? ORGANIZATION_SHORT_NAME : name.slice(0, 3).toUpperCase().padEnd(3, 'X');
}

/**
 * Takes the first letter of each run of letters, so a digit also starts a new word: `web2print`
 * gives `WP`. A single word gives one letter, which is too short to be a code.
 */
function deriveInitials(name: string): string {
  return (name.match(/[A-Za-z]+/g) ?? []).map((word) => word[0]!.toUpperCase()).join('');
}

/**
 * Two letters always come back, padded with X where the name has too few, so adding one or two
 * suffix letters stays within the four-letter limit.
 */
function deriveSuffixStem(name: string): string {
  return lettersOf(name).slice(0, 2).padEnd(2, 'X');
}

/**
 * Yields candidates lazily, best first, without checking whether they are free; that is up to the
 * consumer. `Data Hub` gives `DAT`, `DH`, `DAA` to `DAZ`, then `DAAA` to `DAZZ`. A code can come
 * twice, as `DAT` does here, and the sequence ends after the last pair.
 */
export function* candidateSequence(projectName: string): Generator<string> {
  yield isOrganization(projectName) ? ORGANIZATION_SHORT_NAME : lettersOf(projectName).slice(0, 3).padEnd(3, 'X');
  const initials = deriveInitials(projectName);
  if (initials.length >= 2 && initials.length <= 4) yield initials;
  const stem = deriveSuffixStem(projectName);
  for (const letter of SUFFIX_ALPHABET) yield stem + letter;
  for (const first of SUFFIX_ALPHABET) for (const second of SUFFIX_ALPHABET) yield stem + first + second;
}

function isWorkflowRunTaskNumber(taskNumber: string): boolean {
  return taskNumber.toUpperCase().startsWith(`${WORKFLOW_RUN_TASK_NUMBER_PREFIX}-`);
}

/**
 * Returns the highest sequence number, or 0 if no task number qualifies. Workflow-run numbers are
 * left out because they would otherwise match the pattern too. Leading zeros do not matter:
 * `ABC-007` counts as 7.
 */
export function findMaxProjectTaskSequence(tasks: ReadonlyArray<{ taskNumber?: string | null }>): number {
  let highest = 0;
  for (const { taskNumber } of tasks) {
    if (!taskNumber || isWorkflowRunTaskNumber(taskNumber)) continue;
    const match = BOARD_TASK_SEQUENCE_PATTERN.exec(taskNumber);
    if (match) highest = Math.max(highest, Number.parseInt(match[1]!, 10));
  }
  return highest;
}

export interface ShortNameResolutionInput {
  projects: ReadonlyArray<{ id: string; name: string; shortName: string | null }>;
  taskPrefixesByProject: ReadonlyMap<string, ReadonlySet<string>>;
}

/**
 * Pure computation in two passes: legacy prefixes are handed out first, derived codes afterwards.
 * Input order decides ties. Given `Apple` and then `Apply`, the first gets `APP`; the second has
 * only the initial `A`, which is too short, and so tries `APA`, `APB` and onwards.
 */
export function resolveProjectShortNames(input: ShortNameResolutionInput): {
  assignments: Map<string, string>;
  failures: Array<{ projectId: string; reason: string }>;
} {
  // The workflow-run prefix is reserved from the start, so a project whose initials are `WF`
  // cannot receive it.
  const taken = new Set<string>([WORKFLOW_RUN_TASK_NUMBER_PREFIX]);
  for (const project of input.projects) if (project.shortName) taken.add(project.shortName.toUpperCase());
  // Turns the map round, from project to prefixes into prefix to projects, so that a code can be
  // looked up directly.
  const owners = new Map<string, Set<string>>();
  for (const [projectId, prefixes] of input.taskPrefixesByProject) {
    for (const prefix of prefixes) {
      const set = owners.get(prefix) ?? new Set<string>();
      set.add(projectId);
      owners.set(prefix, set);
    }
  }
  // A prefix found on existing tasks blocks a code only if another project uses it; a project may
  // take a code that its own tasks alone carry.
  const isFree = (code: string, projectId: string) => {
    if (!SHORT_NAME_PATTERN.test(code) || taken.has(code)) return false;
    const holders = owners.get(code);
    return !holders || [...holders].every((holder) => holder === projectId);
  };
  const assignments = new Map<string, string>();
  const failures: Array<{ projectId: string; reason: string }> = [];
  const assign = (projectId: string, code: string) => {
    assignments.set(projectId, code);
    taken.add(code);
  };
  // These projects wait until the first pass is over. Handing out derived codes straight away
  // could use up the legacy prefix of a project later in the list.
  const queue: Array<{ id: string; name: string }> = [];
  for (const project of input.projects) {
    if (project.shortName) continue;
    const legacy = deriveLegacyTaskNumberPrefix(project.name);
    if (SHORT_NAME_PATTERN.test(legacy) && !taken.has(legacy)) assign(project.id, legacy);
    else queue.push(project);
  }
  for (const project of queue) {
    const initials = deriveInitials(project.name);
    const stem = deriveSuffixStem(project.name);
    const candidates = [initials, ...[...SUFFIX_ALPHABET].map((letter) => stem + letter)];
    let chosen = candidates.find((code) => isFree(code, project.id));
    // The 676 four-letter codes are tried only after the initials and all 26 three-letter codes
    // have failed.
    if (!chosen) {
      outer: for (const first of SUFFIX_ALPHABET) {
        for (const second of SUFFIX_ALPHABET) {
          if (isFree(stem + first + second, project.id)) {
            chosen = stem + first + second;
            break outer;
          }
        }
      }
    }
    // A project without a free code is recorded and the loop goes on, so one exhausted stem does
    // not hold up the others.
    if (chosen) assign(project.id, chosen);
    else failures.push({ projectId: project.id, reason: `No available short name for project "${project.name}": stem "${stem}" is exhausted through ZZ` });
  }
  return { assignments, failures };
}

const SHORT_NAMES_ID = 'backfill-project-short-names-v1';

export const MIGRATION_BACKFILL_PROJECT_SHORT_NAMES_V1: DataMigration = {
  id: SHORT_NAMES_ID,
  description: 'Give every project without a short name one, keeping its old task prefix where possible',
  async run(sqlite: SqliteConnection) {
    try {
      if (!tablesPresent(sqlite, ['projects', 'tasks'])) {
        safeLog(`Data migration: projects/tasks not both present; skipping ${SHORT_NAMES_ID}`);
        return succeeded();
      }
      // The order decides which project wins a shared prefix, with the id as tie-breaker so that
      // the outcome is repeatable.
      const projects = sqlite.prepare('SELECT id, name, short_name AS shortName FROM projects ORDER BY created_at, id').all() as Array<{
        id: string;
        name: string;
        shortName: string | null;
      }>;
      // An empty string counts as missing, just like null. With no projects at all this is true as
      // well, and the migration ends here.
      if (projects.every((project) => project.shortName)) {
        safeLog('Data migration: Every project has a short name');
        return succeeded();
      }
      // Takes the upper-cased text before the first hyphen, so `abc-12` gives `ABC`. The `> 1`
      // test drops numbers with no hyphen, where `instr` is 0, and those starting with one, where
      // it is 1.
      const prefixRows = sqlite
        .prepare(
          "SELECT DISTINCT project_id AS projectId, upper(substr(task_number, 1, instr(task_number, '-') - 1)) AS prefix FROM tasks " +
            "WHERE project_id IS NOT NULL AND instr(task_number, '-') > 1",
        )
        .all() as Array<{ projectId: string; prefix: string }>;
      const taskPrefixesByProject = new Map<string, Set<string>>();
      for (const row of prefixRows) {
        const set = taskPrefixesByProject.get(row.projectId) ?? new Set<string>();
        set.add(row.prefix);
        taskPrefixesByProject.set(row.projectId, set);
      }
      const { assignments, failures } = resolveProjectShortNames({ projects, taskPrefixesByProject });
      inTransaction(sqlite, () => {
        // The condition repeats the test for a missing name, so a short name that is already set
        // is not overwritten.
        const store = sqlite.prepare("UPDATE projects SET short_name = ? WHERE id = ? AND (short_name IS NULL OR short_name = '')");
        for (const [projectId, code] of assignments) store.run(code, projectId);
      });
      const partialFailures: DataMigrationPartialFailure[] = failures.map((failure) => ({
        itemId: failure.projectId,
        itemType: 'project',
        error: failure.reason,
      }));
      safeLog(`Data migration: Assigned short names to ${assignments.size} project(s)`);
      if (partialFailures.length > 0) safeWarn(`Data migration: Completed with ${partialFailures.length} partial failure(s)`);
      return succeeded(partialFailures);
    } catch (error) {
      return failedEntry(SHORT_NAMES_ID, error);
    }
  },
};
