// Command-risk classification as both sides see it: the page classifies a task's command before it
// runs and asks for approval when the answer is not "safe"; the main process scores and stores it.

export const COMMAND_RISK_LEVELS = ['safe', 'medium', 'destructive'] as const;
export type CommandRiskLevel = (typeof COMMAND_RISK_LEVELS)[number];

/** Longer command texts are classified on this prefix only. */
export const COMMAND_RISK_MAX_INPUT_LENGTH = 10240;
export const COMMAND_RISK_MAX_PREVIEW_LENGTH = 200;
export const COMMAND_RISK_MAX_BATCH_SIZE = 1000;
/** Scores up to and including this are "safe". */
const COMMAND_RISK_SAFE_THRESHOLD = 29;
/** Scores above the safe threshold and up to and including this are "medium"; higher is "destructive". */
const COMMAND_RISK_MEDIUM_THRESHOLD = 69;
export const COMMAND_RISK_MAX_SCORE = 100;

/** The category a standing approval is filed under when a classification has no matches. */
const COMMAND_RISK_UNKNOWN_CATEGORY = 'unknown';
export type CommandRiskCategory = 'command_substitution' | 'pipe_to_interpreter' | 'network_tool' | 'privilege_escalation' | 'permission_change' | 'recursive_removal' | 'disk_write' | 'loader_tampering' | 'decoding' | 'raw_socket' | 'fork_bomb' | 'endless_loop' | 'command_chaining' | 'process_substitution' | 'search_path_change';

export interface CommandRiskMatch {
  category: CommandRiskCategory;
  /** What this feature adds to the command's score. */
  score: number;
}

export interface CommandRiskClassification {
  riskLevel: CommandRiskLevel;
  /** 0 to `COMMAND_RISK_MAX_SCORE`. */
  riskScore: number;
  /** The command with secrets masked, cut to `COMMAND_RISK_MAX_PREVIEW_LENGTH` characters. */
  commandPreview: string;
  /** Highest-scoring feature first, so the first entry is the primary category. */
  matches: CommandRiskMatch[];
}

export interface CommandRiskHistoryFilters {
  taskId?: string;
  sessionId?: string;
  riskLevel?: CommandRiskLevel;
  limit?: number;
  offset?: number;
}

export interface CommandRiskHistoryEntry extends CommandRiskClassification {
  id: string;
  taskId: string | null;
  sessionId: string | null;
  /** Milliseconds since the epoch. */
  classifiedAt: number;
}

export function isCommandRiskLevel(value: unknown): value is CommandRiskLevel {
  return typeof value === 'string' && (COMMAND_RISK_LEVELS as readonly string[]).includes(value);
}

/** The level of a score; a score equal to a threshold belongs to the lower level. */
export function riskLevelForScore(score: number): CommandRiskLevel {
  if (score <= COMMAND_RISK_SAFE_THRESHOLD) return 'safe';
  if (score <= COMMAND_RISK_MEDIUM_THRESHOLD) return 'medium';
  return 'destructive';
}

/** The category a standing approval for this classification is filed under. */
export function primaryRiskCategory(classification: Pick<CommandRiskClassification, 'matches'>): string {
  return classification.matches[0]?.category ?? COMMAND_RISK_UNKNOWN_CATEGORY;
}
