// The feature-flag requests: the resolved set for every page, and the developer panel's state,
// overrides, view-as preview and refresh. The panel's requests are refused where the panel is not
// available, so an installed build cannot be re-flagged from a page.
import {
  FEATURE_FLAGS_CLEAR_ALL_OVERRIDES_CHANNEL,
  FEATURE_FLAGS_CLEAR_OVERRIDE_CHANNEL,
  FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL,
  FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL,
  FEATURE_FLAGS_GET_RESOLVED_CHANNEL,
  FEATURE_FLAGS_REFRESH_CHANNEL,
  FEATURE_FLAGS_SET_OVERRIDE_CHANNEL,
  FEATURE_FLAGS_SET_VIEW_AS_CHANNEL,
} from '../../../../shared/channels/telemetry/feature-flag-channels';
import type {
  FeatureFlagOverride,
  FeatureFlagPanelState,
  FeatureFlagsRefreshResult,
  FeatureFlagViewAs,
  ResolvedFeatureFlag,
} from '../../../../shared/types/feature-flags';
import { NO_REMOTE_DOCUMENT_MESSAGE } from '../../../services/telemetry/mirevane-layered-provider';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

/**
 * The error text that goes with the FORBIDDEN code; exported so that the tests compare against the
 * same string.
 */
export const FEATURE_FLAG_PANEL_UNAVAILABLE_MESSAGE = 'The feature flags panel is not available in this build';

/**
 * The part of the flag service that the handlers call. The override and view-as methods are
 * synchronous, so a throw from them becomes a rejection only because the handlers around them are
 * async.
 */
interface FeatureFlagsPort {
  resolveAll(): Promise<ResolvedFeatureFlag[]>;
  getPanelState(): Promise<FeatureFlagPanelState>;
  setOverride(key: string, value: boolean): FeatureFlagOverride;
  clearOverride(key: string): void;
  clearAllOverrides(): void;
  setViewAs(viewAs: FeatureFlagViewAs | null): FeatureFlagViewAs | null;
}

export interface FeatureFlagsHandlerDeps {
  featureFlagService: FeatureFlagsPort;
  isPackaged: boolean;
  /** The panel's access rule (a development build, or a packaged one whose account is allowed). */
  isPanelAvailable: (isPackaged: boolean) => Promise<boolean>;
  /** One poll of the remote flags document; without a poller there is no document to fetch. */
  refresh?: () => Promise<FeatureFlagsRefreshResult>;
}

/**
 * Two requests go without the panel check: the resolved set, and the question whether the panel is
 * available. The other six await `assertPanelAvailable` before they touch the service, and a new
 * panel request has to do the same, since nothing in the handler list adds the check.
 */
export function createFeatureFlagsHandlerModule(deps: FeatureFlagsHandlerDeps): HandlerModule {
  const { featureFlagService: flags, isPackaged, isPanelAvailable } = deps;

  // Asks the access rule again on each request and keeps no earlier answer. If the rule itself
  // rejects, the request fails as well, so an error never opens the panel.
  const assertPanelAvailable = async (): Promise<void> => {
    if (!(await isPanelAvailable(isPackaged))) throw createServiceError(FEATURE_FLAG_PANEL_UNAVAILABLE_MESSAGE, 'FORBIDDEN');
  };

  const handleGetResolved = (): Promise<ResolvedFeatureFlag[]> => flags.resolveAll();

  // Puts the same question as the check but answers with a boolean, so a page can find out without
  // provoking a FORBIDDEN error.
  const handleGetPanelAccess = async (): Promise<{ available: boolean }> => ({ available: await isPanelAvailable(isPackaged) });

  const handleGetPanelState = async (): Promise<FeatureFlagPanelState> => {
    await assertPanelAvailable();
    return flags.getPanelState();
  };

  // Does no checking of its own on `key` or `value`; a wrong type or an unknown flag is expected
  // to be refused before or inside the service call.
  const handleSetOverride = async (_context: RequestContext, key: string, value: boolean): Promise<FeatureFlagOverride> => {
    // The await matters: without it the override would be set before the refusal arrived, and the
    // refusal would surface as an unhandled rejection.
    await assertPanelAvailable();
    return flags.setOverride(key, value);
  };

  const handleClearOverride = async (_context: RequestContext, key: string): Promise<void> => {
    await assertPanelAvailable();
    flags.clearOverride(key);
  };

  const handleClearAllOverrides = async (): Promise<void> => {
    await assertPanelAvailable();
    flags.clearAllOverrides();
  };

  // null is a valid argument and is passed on like a preview. The answer is what the service
  // returns, not an echo of the input.
  const handleSetViewAs = async (_context: RequestContext, viewAs: FeatureFlagViewAs | null): Promise<FeatureFlagViewAs | null> => {
    await assertPanelAvailable();
    return flags.setViewAs(viewAs);
  };

  const handleRefresh = async (): Promise<FeatureFlagsRefreshResult> => {
    await assertPanelAvailable();
    // Without a poller this is a successful answer with the outcome 'no-document', not an error,
    // so the caller has to look at `outcome`.
    return deps.refresh ? deps.refresh() : { outcome: 'no-document', message: NO_REMOTE_DOCUMENT_MESSAGE };
  };

  return {
    domain: 'feature-flags',
    // Each call builds a new list around the same closures, so all handlers share the one `deps`
    // object.
    getHandlers: () => declaredHandlers([
      { channel: FEATURE_FLAGS_GET_RESOLVED_CHANNEL, handler: handleGetResolved },
      { channel: FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL, handler: handleGetPanelState },
      { channel: FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL, handler: handleGetPanelAccess },
      { channel: FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, handler: handleSetOverride },
      { channel: FEATURE_FLAGS_CLEAR_OVERRIDE_CHANNEL, handler: handleClearOverride },
      { channel: FEATURE_FLAGS_CLEAR_ALL_OVERRIDES_CHANNEL, handler: handleClearAllOverrides },
      { channel: FEATURE_FLAGS_SET_VIEW_AS_CHANNEL, handler: handleSetViewAs },
      { channel: FEATURE_FLAGS_REFRESH_CHANNEL, handler: handleRefresh },
    ]),
  };
}
