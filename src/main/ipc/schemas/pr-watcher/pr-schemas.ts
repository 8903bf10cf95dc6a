// Argument schemas of PR repair actions and of the PR watcher.
import { z } from 'zod';
import { declareSchemas } from '../schema-entry';
import { terminalSessionIdProblem } from '../../../../shared/terminal-mux-frame';
import { parsePullRequestUrl } from '../../../../shared/github-pr-url';
import { IdSchema } from '../shared-fields';

const TextMin1 = z.string().min(1);

// --- PR repair actions --------------------------------------------------------------------------

const PrActionRequestSchema = z.object({
  actionType: z.enum(['fix-tests', 'fix-codacy', 'resolve-conflicts', 'fix-ci']),
  command: z.string().min(1).max(200),
  worktreePath: z.string().min(1).max(1024),
  taskId: TextMin1,
  // The action's output reaches the page in mux frames, which name a session in a fixed-width field.
  sessionId: z.string().superRefine((value, context) => {
    const problem = terminalSessionIdProblem(value);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  }),
  projectId: z.string().optional(),
  // Comes from a remote; the action re-reads it through an anchored pattern before using it.
  prUrl: z.url().max(2048).optional(),
});

export function registerPrActionsSchemas() {
  return declareSchemas([['pr-actions:execute', z.tuple([PrActionRequestSchema])]]);
}

// --- PR watcher ---------------------------------------------------------------------------------

const DAY_MS = 86_400_000;

// A pull request page (owner, repository, number), anchored at both ends so no query, fragment or
// trailing path rides along into the lookups keyed by it. The host is left open because the GitHub
// base URL is a setting (an enterprise host, or a local stand-in).
const PrWatcherPrUrlSchema = z
  .string()
  .max(2048)
  .refine((url) => (parsePullRequestUrl(url, { exact: true })?.number ?? 0) > 0, 'Invalid pull request URL');

// Any subset of the settings, and nothing else; the watcher floors a short interval itself when it
// applies it.
const PrWatcherSettingsUpdateSchema = z.strictObject({
  enabled: z.boolean().optional(),
  pollIntervalMs: z.int().positive().max(DAY_MS).optional(),
  mergeStrategy: z.enum(['merge', 'squash', 'rebase']).optional(),
  pollMode: z.enum(['poll', 'webhook', 'hybrid']).optional(),
  signatureEnabled: z.boolean().optional(),
  signatureRequiredCommitCount: z.int().min(0).max(1000).optional(),
  signatureKeywords: z.array(z.string().min(1).max(100)).max(50).optional(),
  aiImplementationAdjudicationEnabled: z.boolean().optional(),
  fixCiEnabled: z.boolean().optional(),
  infraCheckDenyList: z.array(z.string().min(1).max(200)).max(100).optional(),
});

const PrWatcherActivityFiltersSchema = z.object({
  limit: z.int().min(1).max(500).optional(),
  offset: z.int().min(0).optional(),
  prUrl: PrWatcherPrUrlSchema.optional(),
  taskId: IdSchema.optional(),
  outcome: z.string().min(1).max(64).optional(),
  // Empty means no event-type condition.
  eventTypes: z.array(z.string().min(1).max(64)).max(50).optional(),
});

export function registerPrWatcherSchemas() {
  return declareSchemas([
    ['pr-watcher:get-settings', IdSchema],
    ['pr-watcher:update-settings', z.tuple([IdSchema, PrWatcherSettingsUpdateSchema])],
    ['pr-watcher:list-activity', z.tuple([IdSchema, PrWatcherActivityFiltersSchema.optional()])],
    ['pr-watcher:list-scan-state', IdSchema],
    ['pr-watcher:run-scan-now', IdSchema],
    ['pr-watcher:get-dashboard', IdSchema],
    ['pr-watcher:get-schedule-status', IdSchema],
    ['pr-watcher:reset-attempts', z.tuple([IdSchema, PrWatcherPrUrlSchema])],
    ['pr-watcher:get-quota', z.tuple([])],
  ]);
}
