// Argument schemas of the agent marketplace and of the registry of AI command-line tools, which the
// page bridge offers from one builder.
import { z } from 'zod';
import { AI_TOOLS_CHANNELS as T, MARKETPLACE_CHANNELS as M } from '../../../../shared/channels/onboarding/marketplace-channels';
import type {
  AgentPRResult,
  AgentRating,
  AgentUpdateInfo,
  InstalledAgent,
  MarketplaceAgent,
  MarketplaceAgentWithStatus,
} from '../../../../shared/types/marketplace';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';

/**
 * Each id schema is built with the name of the field it guards. The id rule goes beyond plain
 * text: the tests expect '../repo' to be refused as a target repository.
 */
const ProjectId = idSchemaFor('projectId');
const MarketplaceAgentId = idSchemaFor('marketplaceAgentId');
const TargetRepoId = idSchemaFor('targetRepoId');
const InstalledAgentId = idSchemaFor('installedAgentId');
const ToolId = idSchemaFor('toolId');

/**
 * `as const` keeps the literal members, so the enum schemas built from these lists infer exact
 * unions and not plain strings. A value outside the list fails: 'plugin' is no item type and 'vim'
 * is no tool type.
 */
const MARKETPLACE_ITEM_TYPES = ['agent', 'command', 'skill', 'hook', 'bundle'] as const;
const AI_TOOL_TYPES = ['claude', 'cursor', 'gemini', 'github-copilot', 'custom'] as const;

// Filters are optional and handed on unchanged; the bounds only keep a search text reasonable.
const MarketplaceListFiltersSchema = z.object({
  domain: z.string().max(100).optional(),
  search: z.string().max(500).optional(),
  category: z.string().max(100).optional(),
  itemType: z.enum(MARKETPLACE_ITEM_TYPES).optional(),
  minThumbsUpCount: z.int().nonnegative().optional(),
  installed: z.boolean().optional(),
});

/**
 * A rating needs a real boolean, so 'yes' fails and is not coerced. The review may be left out,
 * and an empty one passes because there is only an upper bound.
 */
const MarketplaceRatingInputSchema = z.object({
  marketplaceAgentId: MarketplaceAgentId,
  thumbsUp: z.boolean(),
  review: z.string().max(5000).optional(),
});

/**
 * All four settings are optional, so an empty patch passes. For the two default ids, null is a
 * value of its own and survives parsing beside a left-out key: `{ defaultToolId: null }` yields
 * null, while `{}` yields no key at all. The override flags take no null.
 */
const AiToolSettingsPatchSchema = z.object({
  defaultToolId: ToolId.nullable().optional(),
  defaultModelId: idSchemaFor('defaultModelId').nullable().optional(),
  allowTaskOverride: z.boolean().optional(),
  allowModelOverride: z.boolean().optional(),
});

/**
 * Arguments are positional, so the tuple length is part of each contract: a third argument to an
 * install fails, and an empty tuple refuses any argument. Mind which id a channel takes:
 * installing starts from a marketplace agent and a target repository, uninstalling from the
 * installed agent's own id, and the update check from a project. The marketplace entries also name
 * a reply type; the tool entries have only a channel and a schema.
 */
export function registerGitHubMarketplaceSchemas() {
  return declareSchemas([
    [M.listAgents, z.tuple([ProjectId, MarketplaceListFiltersSchema.optional()]), returns<MarketplaceAgentWithStatus[]>()],
    [M.getAgent, z.tuple([MarketplaceAgentId]), returns<MarketplaceAgentWithStatus | null>()],
    [M.syncCatalog, z.tuple([idSchemaFor('marketplaceRepoId')]), returns<MarketplaceAgent[]>()],
    [M.installAgent, z.tuple([MarketplaceAgentId, TargetRepoId]), returns<InstalledAgent>()],
    [M.uninstallAgent, z.tuple([InstalledAgentId]), returns<{ success: true }>()],
    [M.installAgentWithPR, z.tuple([MarketplaceAgentId, TargetRepoId]), returns<AgentPRResult>()],
    [M.uninstallAgentWithPR, z.tuple([InstalledAgentId]), returns<AgentPRResult>()],
    [M.getInstalled, z.tuple([TargetRepoId]), returns<InstalledAgent[]>()],
    [M.checkUpdates, z.tuple([ProjectId]), returns<AgentUpdateInfo[]>()],
    [M.rateAgent, z.tuple([MarketplaceRatingInputSchema]), returns<AgentRating>()],
    [M.getRatings, z.tuple([MarketplaceAgentId]), returns<AgentRating[]>()],
    [M.getUserRating, z.tuple([MarketplaceAgentId]), returns<AgentRating | null>()],
    [T.list, z.tuple([])],
    [T.get, z.tuple([ToolId])],
    [T.detectAvailable, z.tuple([])],
    [T.setDefault, z.tuple([ToolId])],
    [T.getSettings, z.tuple([])],
    [T.updateSettings, z.tuple([AiToolSettingsPatchSchema])],
    // A command line, not a script: a few kilobytes is already generous.
    [T.migrateCommand, z.tuple([z.string().min(1).max(32_768), z.enum(AI_TOOL_TYPES), z.enum(AI_TOOL_TYPES)])],
  ]);
}
