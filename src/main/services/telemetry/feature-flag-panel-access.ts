// Who may open the developer flags panel: every development build, and in a packaged build only a
// signed-in cloud account that the signed flags document lists. The list travels in the signed
// document because a packaged build must not be re-flaggable from anything a user can edit.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';

/** The member of the signed flags document that lists the account ids granted the panel. */
const PANEL_ALLOWLIST_DOCUMENT_KEY = 'panelAllowlist';

export interface FeatureFlagPanelAccessDeps {
  /** The current allowlist, or null when none is known. */
  getPanelAccess(): readonly string[] | null;
  /** The signed-in cloud account's id; null or empty when nobody is signed in. */
  getAccountId(): Promise<string | null> | string | null;
}

export interface FeatureFlagPanelAccess {
  /** Never fails: a failing check answers false and warns once per process. */
  isAvailable(isPackaged: boolean): Promise<boolean>;
}

function isAccountOnPanelAllowlist(allowlist: readonly string[], accountId: string): boolean {
  return allowlist.includes(accountId);
}

/** The allowlist a verified document carries: its string entries, or null when it has none. */
export function panelAllowlistOf(document: Record<string, unknown> | null): string[] | null {
  const raw = document?.[PANEL_ALLOWLIST_DOCUMENT_KEY];
  if (!Array.isArray(raw)) return null;
  return raw.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
}

export function createFeatureFlagPanelAccess(deps: FeatureFlagPanelAccessDeps): FeatureFlagPanelAccess {
  let warned = false;
  const isAvailable = async (isPackaged: boolean): Promise<boolean> => {
    if (!isPackaged) return true;
    try {
      const allowlist = deps.getPanelAccess();
      if (!allowlist) return false;
      const accountId = await deps.getAccountId();
      if (!accountId) return false;
      return isAccountOnPanelAllowlist(allowlist, accountId);
    } catch (error) {
      if (!warned) {
        warned = true;
        safeWarn('[FeatureFlags] panel access check failed; treating the panel as unavailable', toErrorMessage(error));
      }
      return false;
    }
  };
  return { isAvailable };
}
