// Money in a duel: before launch, the historical forecast of each arm explained in one sentence; after
// each arm's run, the tokens its sessions spent, reduced to one usage and recorded as one ledger row.
import type { DuelArmInput, DuelCostEstimate } from '../../../shared/types/duels';
import type { SdkSessionMeta } from '../../../shared/types/sdk-activity';
import type { SqliteConnection } from '../../database/query-layer';
import type { TaskForecastInput } from '../planning/task-cost-forecast-service';
import type { ArmUsage, DuelArmEntry } from '../run-records/run-ledger-adapters';
import { DuelValidationError } from './duel-errors';

/**
 * Limits the name in the basis sentence only; the ellipsis comes on top, so a shortened name has
 * 41 characters.
 */
export const MAX_BASIS_NAME_LEN = 40;
/** The bucket of session meta that carries no session id. */
const UNKEYED_META_BUCKET = '(unkeyed)';

type DuelArmUsage = ArmUsage;

export interface DuelCostEstimateInput {
  taskId: string;
  projectId: string;
  arms: ReadonlyArray<Pick<DuelArmInput, 'agentName' | 'config'>>;
}

/**
 * A null estimateCents means there was nothing to compare with and must be kept apart from a real
 * forecast of 0 cents.
 */
interface ArmForecast {
  estimateCents: number | null;
  confidence: string;
  method: string;
}

export interface DuelCostEstimateDeps {
  getSqlite(): SqliteConnection;
  forecast: { estimate(input: TaskForecastInput): Promise<ArmForecast> };
}

function truncateName(name: string): string {
  return name.length > MAX_BASIS_NAME_LEN ? `${name.slice(0, MAX_BASIS_NAME_LEN)}…` : name;
}

/**
 * Tests for null, not for a falsy value, so a true forecast of 0 cents still shows its confidence
 * and method.
 */
function describeArm(label: string, name: string, forecast: ArmForecast): string {
  const head = `Arm ${label} (${truncateName(name)})`;
  return forecast.estimateCents === null ? `${head}: no comparable history — counted as 0, not a real estimate` : `${head}: ${forecast.confidence} confidence via ${forecast.method}`;
}

export class DuelCostEstimateService {
  constructor(private readonly deps: DuelCostEstimateDeps) {}

  /**
   * Reads the task, forecasts both arms and joins numbers and explanation. A missing task or a
   * wrong number of arms is refused before the first forecast, and a forecast that rejects makes
   * the whole estimate reject.
   */
  async estimate(input: DuelCostEstimateInput): Promise<DuelCostEstimate> {
    // Title and description come from the stored task, so both arms are forecast for the same
    // text; null columns become empty strings below.
    const task = this.deps.getSqlite().prepare('SELECT title, description FROM tasks WHERE id = ?').get(input.taskId) as
      | { title: string | null; description: string | null }
      | undefined;
    if (!task) throw new DuelValidationError(`Cannot estimate duel cost: task not found: '${input.taskId}'`);
    if (input.arms.length !== 2) throw new DuelValidationError(`A duel requires exactly two arms, received ${input.arms.length}`);
    // Agent and model are all that differs between the two requests. A model axis that is not
    // text, or is absent, is passed as null.
    const forecastArm = (arm: DuelCostEstimateInput['arms'][number]) =>
      this.deps.forecast.estimate({
        projectId: input.projectId,
        taskId: input.taskId,
        title: task.title ?? '',
        description: task.description ?? '',
        agentIds: [arm.agentName],
        aiModelId: typeof arm.config.model === 'string' ? arm.config.model : null,
      });
    // The arms run one after the other, so arm B is not forecast when arm A's forecast fails.
    const a = await forecastArm(input.arms[0]!);
    const b = await forecastArm(input.arms[1]!);
    // Missing history becomes 0 here, so the total stays a number; describeArm gets the untouched
    // forecasts and can still tell the two apart.
    const armEstimates: [number, number] = [a.estimateCents ?? 0, b.estimateCents ?? 0];
    return {
      taskId: input.taskId,
      armEstimates,
      totalCents: armEstimates[0] + armEstimates[1],
      basis: `${describeArm('A', input.arms[0]!.agentName, a)}; ${describeArm('B', input.arms[1]!.agentName, b)}`,
    };
  }
}

/**
 * One snapshot of a session. The sum covers the four token counts and serves to compare snapshots
 * and sessions; it does not reach the reduced usage.
 */
interface UsageBucket {
  sum: number;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  apiCallCount: number;
  model: string | null;
}

/**
 * Turns whatever the meta holds into a whole count of at least 0: 12.9 becomes 12, while -3, NaN,
 * Infinity and the text '5' become 0.
 */
function toTokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Observing may happen in any order and as often as wanted. Reducing leaves the buckets as they
 * are, so it can be repeated or followed by further snapshots.
 */
export interface ArmUsageAccumulator {
  observe(meta: SdkSessionMeta | null | undefined): void;
  reduce(): DuelArmUsage | null;
}

/** One per arm run. A session's meta carries running totals, so each session keeps its largest snapshot. */
export function createArmUsageAccumulator(): ArmUsageAccumulator {
  const buckets = new Map<string, UsageBucket>();
  return {
    observe(meta) {
      try {
        if (!meta) return;
        // A snapshot is kept or dropped as a whole. The fields are not maximised one by one, so
        // the counts, calls and model of a session stay from the same moment.
        const bucket: UsageBucket = {
          inputTokens: toTokenCount(meta.inputTokens),
          outputTokens: toTokenCount(meta.outputTokens),
          cacheCreationTokens: toTokenCount(meta.cacheCreationTokens),
          cacheReadTokens: toTokenCount(meta.cacheReadTokens),
          apiCallCount: toTokenCount(meta.apiCallCount),
          model: typeof meta.model === 'string' && meta.model !== '' ? meta.model : null,
          sum: 0,
        };
        bucket.sum = bucket.inputTokens + bucket.outputTokens + bucket.cacheCreationTokens + bucket.cacheReadTokens;
        // Metas without a session id share one bucket, so of several such snapshots only the
        // largest counts.
        const key = typeof meta.claudeSessionId === 'string' && meta.claudeSessionId !== '' ? meta.claudeSessionId : UNKEYED_META_BUCKET;
        const held = buckets.get(key);
        // Replaces only on a strictly larger sum: after 100 and 250, a late 180 changes nothing,
        // and on an equal sum the earlier snapshot stays with its model and calls.
        if (!held || bucket.sum > held.sum) buckets.set(key, bucket);
      } catch {
        // Usage accounting never disturbs the run.
      }
    },
    reduce() {
      // Null says that no meta arrived at all; a session that reported only zeros still yields a
      // usage, with a null model.
      if (buckets.size === 0) return null;
      const usage: DuelArmUsage = { model: null, inputTokens: 0, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0 };
      let calls = 0;
      let best: UsageBucket | null = null;
      for (const bucket of buckets.values()) {
        usage.inputTokens += bucket.inputTokens;
        usage.outputTokens += bucket.outputTokens;
        usage.cacheCreationTokens += bucket.cacheCreationTokens;
        usage.cacheReadTokens += bucket.cacheReadTokens;
        calls += bucket.apiCallCount;
        // Placed after the additions, so a session without a model still counts with its tokens
        // and merely cannot name the model.
        if (bucket.model === null || bucket.sum <= 0) continue;
        // On equal sums the smaller name wins, which makes the model independent of the order in
        // which sessions arrived. The model of best is never null, because the line above skips
        // such buckets.
        if (!best || bucket.sum > best.sum || (bucket.sum === best.sum && bucket.model < best.model!)) best = bucket;
      }
      usage.model = best?.model ?? null;
      // The field is left out when no calls were reported, so a reader can tell an unknown count
      // from a stated one.
      if (calls > 0) usage.apiCallCount = calls;
      return usage;
    },
  };
}

/**
 * A failed write must not turn a finished run into a failed one, so an exception becomes null. The
 * caller cannot tell it from a null returned by the ledger itself.
 */
export function recordArmRun(ledger: { record(entry: DuelArmEntry): string | null }, entry: DuelArmEntry): string | null {
  try {
    return ledger.record(entry);
  } catch {
    return null;
  }
}
