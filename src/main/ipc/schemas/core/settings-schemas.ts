// Argument schemas of the settings domain. Keys and values are bounded loosely here on purpose: the
// settings service refuses disallowed keys and oversized values itself, so that the refusal is
// audited and worded for the user.
import type { EnrichmentResult, GenerationAnswer } from '../../../services/onboarding/config-generation-service';
import { z } from 'zod';
import type { WorkspaceFolderInfo } from '../../../services/worktrees/workspace-folder';
import type { ConfigItem } from '../../../../shared/types/agent-configuration';
import type { ConfigChangeResult, OnboardingStatus, OnboardingTemplate, RetryCreatePrResult, TemplateImportResult } from '../../../../shared/types/config-changes';
import type { ConfiguredProvider, ProviderCapabilities, ProviderKeyCheckResult } from '../../../../shared/types/models';
import { declareSchemas, returns } from '../schema-entry';
import { SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';

/**
 * Requires non-empty text and nothing more: neither length nor form is limited here.
 */
const Id = z.string().min(1);
const ItemName = z.string().min(1).max(200);
/**
 * An empty list passes, so importing or adding nothing is a valid request that the service has to
 * handle.
 */
const ItemNames = z.array(ItemName).max(100);
/**
 * The kinds that can be removed. It is narrower than the listed kinds below: `claude-md` can be
 * listed, but a request to remove it fails.
 */
const ConfigItemType = z.enum(['agent', 'command', 'skill']);
/**
 * Used for listing and for generating suggestions, which also cover the two document kinds.
 */
const ListedItemType = z.enum(['agent', 'command', 'skill', 'claude-md', 'readme-md']);
const ProviderId = z.string().min(1).max(64);
/**
 * Checks length only; whether the path exists or may be opened is left to the code that uses it.
 */
const PathText = z.string().min(1).max(4096);
const DialogTitle = z.string().max(200);

/**
 * Each extension needs at least one character, while the list itself and the filter's name may be
 * empty.
 */
const FileFilter = z.object({
  name: z.string().max(100),
  extensions: z.array(z.string().min(1).max(32)).max(50),
});

/**
 * Not optional in itself; the channel entry adds that, while the directory options below carry it
 * in their own definition. Both dialogs can be opened without an argument.
 */
const SelectFileOptions = z.object({
  title: DialogTitle.optional(),
  filters: z.array(FileFilter).max(20).optional(),
});

const SelectDirectoryOptions = z
  .object({
    title: DialogTitle.optional(),
    defaultPath: PathText.optional(),
    buttonLabel: z.string().max(100).optional(),
  })
  .optional();

/**
 * One shared schema for channels without arguments. An empty tuple refuses a stray argument
 * instead of ignoring it.
 */
const empty = z.tuple([]);

/**
 * Null and absent differ in several entries. Setting a value, the workspace folder or a provider's
 * model accepts null but not a missing value, whereas `apiKey` may be left out but not be null.
 * List limits count entries, not distinct ones: `['agent', 'agent']` passes as the types of a
 * suggestion request, and six entries fail even when they repeat. Items to create and notification
 * settings are checked only as objects, so their fields reach the handler as `unknown`.
 */
export function registerSettingsSchemas() {
  return declareSchemas([
    [C.get, z.tuple([z.string().min(1).max(1024)]), returns<string | null>()],
    [C.set, z.tuple([z.string().min(1), z.string().nullable()]), returns<void>()],
    [C.getWorkspaceFolder, empty, returns<WorkspaceFolderInfo>()],
    [C.setWorkspaceFolder, z.tuple([PathText.nullable()]), returns<WorkspaceFolderInfo>()],
    [C.selectWorkspaceFolder, empty, returns<string | null>()],

    // The platform's answer: empty on success, otherwise the reason the path did not open.
    [C.shellOpenPath, z.tuple([PathText]), returns<string>()],
    [C.shellOpenExternal, z.tuple([z.string().min(1).max(8192)]), returns<void>()],
    [C.shellSelectFile, z.tuple([SelectFileOptions.optional()]), returns<string | null>()],
    [C.shellSelectDirectory, z.tuple([SelectDirectoryOptions]), returns<string | null>()],

    [C.onboardingCheckStatus, z.tuple([Id]), returns<OnboardingStatus>()],
    [C.onboardingListTemplates, empty, returns<OnboardingTemplate[]>()],
    [C.onboardingImport, z.tuple([Id, ItemNames]), returns<TemplateImportResult>()],

    [C.claudeConfigListItems, z.tuple([Id, ListedItemType]), returns<ConfigItem[]>()],
    [C.claudeConfigRemove, z.tuple([Id, ItemName, ConfigItemType]), returns<ConfigChangeResult>()],
    [C.claudeConfigAddTemplate, z.tuple([Id, ItemNames]), returns<ConfigChangeResult>()],
    [
    C.claudeConfigGenerateSuggestions,
    z.tuple([
      Id,
      z.object({
        description: z.string().max(4000),
        types: z.array(ListedItemType).max(5),
        contextPrompt: z.string().max(8000).optional(),
      }),
    ]),
    returns<GenerationAnswer>(),
  ],
    [C.claudeConfigCreateItems, z.tuple([Id, z.array(z.record(z.string(), z.unknown())).max(100)]), returns<ConfigChangeResult>()],
    [C.claudeConfigRetryCreatePr, z.tuple([Id, z.string().min(1).max(255)]), returns<RetryCreatePrResult>()],
    [C.claudeConfigEnrichAgent, z.tuple([Id, ItemName]), returns<EnrichmentResult>()],

    [C.notificationsGetSettings, empty],
    [C.notificationsUpdateSettings, z.tuple([z.record(z.string(), z.unknown())])],
    [C.notificationsSendTest, empty],
    [C.notificationsPageNoticeClicked, z.tuple([z.string().min(1).max(64)]), returns<boolean>()],

    [C.listProviderCapabilities, empty, returns<ProviderCapabilities[]>()],
    [C.listConfiguredProviders, empty, returns<ConfiguredProvider[]>()],
    [C.getActiveProvider, empty, returns<string>()],
    [C.setActiveProvider, z.tuple([ProviderId]), returns<{ providerId: string }>()],
    [
      C.validateProviderKey,
      z.tuple([z.object({ providerId: ProviderId, apiKey: z.string().max(4096).optional() })]),
      returns<ProviderKeyCheckResult>(),
    ],
    [C.getProviderModelPreferences, empty, returns<Record<string, string>>()],
    [C.setProviderModel, z.tuple([z.object({ providerId: ProviderId, model: z.string().max(200).nullable() })]), returns<Record<string, string>>()],
  ]);
}
