// The attention feed: one prioritised list of what needs the user now, as every caller receives it.

export type AttentionItemType = 'failed_task' | 'crashed_session' | 'awaiting_review' | 'pending_permission' | 'agent_recommendation';

export interface AttentionItem {
  id: string;
  type: AttentionItemType;
  priority: number;
  title: string;
  description: string;
  entityId: string;
  projectId: string | null;
  /** ISO 8601 in UTC with milliseconds. */
  timestamp: string;
  aiSummary: string | null;
  summaryStatus: string | null;
  metadata: Record<string, unknown>;
}

export interface AttentionFeedOptions {
  /** Absent or empty: every project. */
  projectId?: string;
  limit?: number;
}

export interface AttentionFeedResult {
  items: AttentionItem[];
  /** Items before the limit, after de-duplication. */
  totalCount: number;
}
