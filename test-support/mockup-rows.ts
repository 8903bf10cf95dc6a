// Mockup rows as the list request answers them, for page tests and benchmarks.
import type { MockupRecord } from '../src/shared/types/mockups';

export function mockupRow(id: string, extra: Partial<MockupRecord> = {}): MockupRecord {
  return {
    id,
    projectId: 'p1',
    description: `Mockup ${id}`,
    slug: id,
    status: 'completed',
    outputPath: null,
    branchName: null,
    prUrl: null,
    prState: null,
    prStateCheckedAt: null,
    errorMessage: null,
    agentRunId: null,
    displayName: null,
    backlogItemId: null,
    iterationCount: 1,
    completedAt: null,
    createdAt: 1_700_000_000_000,
    ...extra,
  };
}
