// Activity summaries, failure coaching and Slack posting as the pages receive them.

export interface ActivitySummary {
  id: string;
  projectId: string | null;
  summaryText: string;
  generatedByLlm: boolean;
  periodStart: string;
  periodEnd: string;
  metadata: Record<string, unknown>;
  createdAt: string;
}

/** A project (or none for all projects) and the period, as ISO 8601 texts. */
export interface ActivitySummaryRequest {
  projectId?: string | null;
  periodStart: string;
  periodEnd: string;
}

export interface FailureCoaching {
  rootCauseSummary: string;
  coachingSuggestions: string[];
  confidence: number;
  diagnostics?: { provider?: string; model?: string };
}

export interface HistoricalPatternMatch {
  patternType: string;
  occurrenceCount: number;
  lastSeenAt: string;
}

export interface SlackSendResult {
  success: boolean;
  error?: string;
}
