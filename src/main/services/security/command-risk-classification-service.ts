// Scores shell commands for risk. A command the fast pattern does not match is safe at once; otherwise
// each feature it shows adds its weight, capped at the maximum score, and the score's band gives the
// level. Classifications are handed to the history store, which owns the `command_risk_classifications`
// rows; the running application always attaches one.
import { randomUUID } from 'node:crypto';
import {
  COMMAND_RISK_MAX_INPUT_LENGTH,
  COMMAND_RISK_MAX_PREVIEW_LENGTH,
  COMMAND_RISK_MAX_SCORE,
  riskLevelForScore,
  type CommandRiskCategory,
  type CommandRiskClassification,
  type CommandRiskHistoryEntry,
  type CommandRiskHistoryFilters,
  type CommandRiskMatch,
} from '../../../shared/command-risk';
import { safeWarn } from '../../utils/logger';
import { COMMAND_RISK_FAST_SCAN_PATTERN, COMMAND_RISK_FEATURES } from './command-risk-catalog';
import { secretDetectionService } from './secret-detection-service';

// A feature alone lands in the band its harm deserves: chaining alone stays safe, a network tool or
// a substitution alone asks for approval, and removal, disk writes and fork bombs are destructive.
const COMMAND_RISK_WEIGHTS: Readonly<Record<CommandRiskCategory, number>> = {
  command_substitution: 30,
  pipe_to_interpreter: 60,
  network_tool: 30,
  privilege_escalation: 50,
  permission_change: 30,
  recursive_removal: 80,
  disk_write: 90,
  loader_tampering: 60,
  decoding: 40,
  raw_socket: 70,
  fork_bomb: 100,
  endless_loop: 30,
  command_chaining: 10,
  process_substitution: 30,
  search_path_change: 40,
};

const COMMAND_RISK_HISTORY_DEFAULT_LIMIT = 100;
const COMMAND_RISK_HISTORY_MAX_LIMIT = 1000;

export interface CommandRiskClassificationContext {
  taskId?: string;
  sessionId?: string;
}

/** Where classifications are kept; reads with a limit and offset already clamped. */
export interface CommandRiskHistoryStore {
  record(entries: readonly CommandRiskHistoryEntry[]): void;
  list(filters: CommandRiskHistoryFilters & { limit: number; offset: number }): CommandRiskHistoryEntry[];
}

export interface CommandRiskClassificationOptions {
  historyStore?: CommandRiskHistoryStore;
  now?: () => number;
}

function clampCount(value: number | undefined, fallback: number, max: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(0, Math.floor(value)));
}

export class CommandRiskClassificationService {
  private historyStore: CommandRiskHistoryStore | undefined;
  private readonly now: () => number;

  constructor(options: CommandRiskClassificationOptions = {}) {
    this.historyStore = options.historyStore;
    this.now = options.now ?? Date.now;
  }

  setHistoryStore(store: CommandRiskHistoryStore | undefined): void {
    this.historyStore = store;
  }

  /** Scores one command without recording it. */
  score(command: string): CommandRiskClassification {
    const examined = command.slice(0, COMMAND_RISK_MAX_INPUT_LENGTH);
    // Previews are stored and shown, and commands carry tokens in headers and URLs.
    const commandPreview = secretDetectionService.redact(examined).text.slice(0, COMMAND_RISK_MAX_PREVIEW_LENGTH);
    if (!COMMAND_RISK_FAST_SCAN_PATTERN.test(examined)) {
      return { riskLevel: 'safe', riskScore: 0, commandPreview, matches: [] };
    }
    const matches: CommandRiskMatch[] = COMMAND_RISK_FEATURES.filter(({ pattern }) => pattern.test(examined))
      .map(({ category }) => ({ category, score: COMMAND_RISK_WEIGHTS[category] }))
      // Stable sort: equal weights keep catalog order, so the primary category is deterministic.
      .sort((a, b) => b.score - a.score);
    const riskScore = Math.min(
      COMMAND_RISK_MAX_SCORE,
      matches.reduce((sum, match) => sum + match.score, 0),
    );
    return { riskLevel: riskLevelForScore(riskScore), riskScore, commandPreview, matches };
  }

  classify(command: string, context: CommandRiskClassificationContext = {}): CommandRiskClassification {
    return this.classifyBatch([command], context)[0] as CommandRiskClassification;
  }

  classifyBatch(commands: readonly string[], context: CommandRiskClassificationContext = {}): CommandRiskClassification[] {
    const classifications = commands.map((command) => this.score(command));
    this.record(classifications, context);
    return classifications;
  }

  /** Newest first. Never rejects: a store failure answers an empty list. */
  getHistory(filters: CommandRiskHistoryFilters = {}): CommandRiskHistoryEntry[] {
    const store = this.historyStore;
    if (!store) return [];
    try {
      return store.list({
        ...filters,
        limit: clampCount(filters.limit, COMMAND_RISK_HISTORY_DEFAULT_LIMIT, COMMAND_RISK_HISTORY_MAX_LIMIT),
        offset: clampCount(filters.offset, 0, Number.MAX_SAFE_INTEGER),
      });
    } catch (error) {
      safeWarn('[CommandRisk] Failed to read the classification history:', error);
      return [];
    }
  }

  private record(classifications: readonly CommandRiskClassification[], context: CommandRiskClassificationContext): void {
    const store = this.historyStore;
    if (!store || classifications.length === 0) return;
    const classifiedAt = this.now();
    const entries = classifications.map((classification) => ({
      ...classification,
      id: randomUUID(),
      taskId: context.taskId ?? null,
      sessionId: context.sessionId ?? null,
      classifiedAt,
    }));
    try {
      store.record(entries);
    } catch (error) {
      // Keeping the history must never stand between a page and its answer.
      safeWarn('[CommandRisk] Failed to record classifications:', error);
    }
  }
}

