// How often each provider and model answered a structured request with text that did not parse, and
// the guard that stops an app default from routing a prompt to a pair that keeps failing. Counts
// live in memory over a sliding window: a restart, or an hour of good answers, gives a pair its
// place back.
import type { ProviderDowngradeGuard } from './app-provider-default-service';
import type { StructuredOutcomeReport } from './structured-output-ladder';
import type { ProviderModelPair } from './task-provider-resolver';

export const JSON_PARSE_FAILURE_WINDOW_MS = 60 * 60 * 1000;
/** A pair is demoted once this many first answers in the window failed to parse... */
const JSON_PARSE_FAILURE_MIN_FAILURES = 3;
/** ...and they are at least this share of its first answers there. */
const JSON_PARSE_FAILURE_MIN_RATE = 0.5;

export interface ParseOutcomeRecord {
  providerId: string;
  model: string | null;
  outcome: StructuredOutcomeReport['outcome'];
  /** Set on "failed": which rung's text failed. */
  stage?: StructuredOutcomeReport['stage'];
}

interface Sample {
  at: number;
  failed: boolean;
}

const keyOf = (providerId: string, model: string | null): string => `${providerId}\u0000${model ?? ''}`;

export class JsonParseFailureTracker {
  private readonly samples = new Map<string, Sample[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * One outcome of a structured answer. Only first answers count: "ok" is a success and a failed
   * primary a failure; a repair's outcome says nothing new about the first answer.
   */
  record(record: ParseOutcomeRecord): void {
    const failed = record.outcome === 'failed' && record.stage !== 'repair';
    if (record.outcome !== 'ok' && !failed) return;
    const key = keyOf(record.providerId, record.model);
    const kept = this.prune(key);
    kept.push({ at: this.now(), failed });
    this.samples.set(key, kept);
  }

  /** Whether the pair's first answers keep failing to parse. */
  isFailing(providerId: string, model: string | null): boolean {
    const kept = this.prune(keyOf(providerId, model));
    const failures = kept.filter((sample) => sample.failed).length;
    return failures >= JSON_PARSE_FAILURE_MIN_FAILURES && failures / kept.length >= JSON_PARSE_FAILURE_MIN_RATE;
  }

  private prune(key: string): Sample[] {
    const since = this.now() - JSON_PARSE_FAILURE_WINDOW_MS;
    const kept = (this.samples.get(key) ?? []).filter((sample) => sample.at >= since);
    if (kept.length === 0) this.samples.delete(key);
    else this.samples.set(key, kept);
    return kept;
  }
}

/** Demotes an app default whose pair keeps failing: the prompt then resolves through the lower tiers. */
export function createProviderDowngradeGuard(tracker: Pick<JsonParseFailureTracker, 'isFailing'>): ProviderDowngradeGuard {
  return {
    filter: (_promptName: string, candidate: ProviderModelPair) => (tracker.isFailing(candidate.providerId, candidate.model) ? null : candidate),
  };
}
