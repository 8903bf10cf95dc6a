// The user's Claude accounts: each an OAuth token under a label, the list order being the rotation
// order, and one active-account pointer. Everything lives in secure storage; the metadata list holds
// no token, and no operation hands a token to anything but the runner's own account resolution.
import { z } from 'zod';
import type { ClaudeAccountInfo } from '../../../shared/types/claude-accounts';
import { randomUrlId } from '../../agent-core/sdk-message-access';
import { safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';

export const ACCOUNTS_STORAGE_KEY = 'claude-accounts';
export const TOKEN_KEY_PREFIX = 'claude-account-token-';
const ACTIVE_ACCOUNT_KEY = 'claude-active-account';
export const LEGACY_TOKEN_KEY = 'claude-oauth-token';
const LEGACY_ACCOUNT_LABEL = 'Default';
/** A label is what the user reads in a picker; a token is a few hundred characters at most. */
const ACCOUNT_LABEL_MAX_CHARS = 200;
const ACCOUNT_TOKEN_MAX_CHARS = 8_192;

const PersistedAccountSchema = z.array(z.object({ id: z.string().min(1), label: z.string(), createdAt: z.number() }));
export type PersistedAccount = z.infer<typeof PersistedAccountSchema>[number];

export interface ClaudeAccountSecrets {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, value: string): Promise<void>;
  deletePassword(account: string): Promise<boolean>;
}

export class ClaudeAccountService {
  constructor(private readonly storage: ClaudeAccountSecrets) {}

  async loadAccountMetadata(): Promise<PersistedAccount[]> {
    const text = await this.storage.getPassword(ACCOUNTS_STORAGE_KEY);
    if (text === null || text === '') return [];
    try {
      return PersistedAccountSchema.parse(JSON.parse(text));
    } catch (error) {
      safeWarn('[ClaudeAccount] Failed to parse account metadata, returning empty:', error);
      return [];
    }
  }

  async saveAccountMetadata(list: readonly PersistedAccount[]): Promise<void> {
    await this.storage.setPassword(ACCOUNTS_STORAGE_KEY, JSON.stringify(list));
  }

  async getActiveAccountId(): Promise<string | null> {
    const id = await this.storage.getPassword(ACTIVE_ACCOUNT_KEY);
    return id === null || id === '' ? null : id;
  }

  async setActiveAccountId(id: string | null): Promise<void> {
    if (id === null) await this.storage.deletePassword(ACTIVE_ACCOUNT_KEY);
    else await this.storage.setPassword(ACTIVE_ACCOUNT_KEY, id);
  }

  async listAccounts(): Promise<ClaudeAccountInfo[]> {
    const [list, activeId] = await Promise.all([this.loadAccountMetadata(), this.getActiveAccountId()]);
    return list.map((entry) => info(entry, entry.id === activeId));
  }

  async addAccount(label: string, token: string): Promise<ClaudeAccountInfo> {
    const trimmedLabel = typeof label === 'string' ? label.trim() : '';
    const trimmedToken = typeof token === 'string' ? token.trim() : '';
    if (trimmedLabel === '') throw codedError('An account label is required', 'VALIDATION_ERROR');
    if (trimmedToken === '') throw codedError('An account token is required', 'VALIDATION_ERROR');
    if (trimmedLabel.length > ACCOUNT_LABEL_MAX_CHARS) throw codedError(`An account label is at most ${ACCOUNT_LABEL_MAX_CHARS} characters`, 'VALIDATION_ERROR');
    if (trimmedToken.length > ACCOUNT_TOKEN_MAX_CHARS) throw codedError(`An account token is at most ${ACCOUNT_TOKEN_MAX_CHARS} characters`, 'VALIDATION_ERROR');
    const list = await this.loadAccountMetadata();
    if (list.some((entry) => entry.label.toLowerCase() === trimmedLabel.toLowerCase())) {
      throw codedError(`An account labelled '${trimmedLabel}' already exists`, 'CONFLICT');
    }
    // The same token under two labels would make rotation move to the account that just failed.
    for (const entry of list) {
      if ((await this.getTokenForAccount(entry.id)) === trimmedToken) throw codedError(`This token is already stored as account '${entry.label}'`, 'CONFLICT');
    }
    const entry: PersistedAccount = { id: randomUrlId(), label: trimmedLabel, createdAt: Date.now() };
    // The token first: a list entry never names a token that was not written.
    await this.storage.setPassword(TOKEN_KEY_PREFIX + entry.id, trimmedToken);
    const next = [...list, entry];
    await this.saveAccountMetadata(next);
    const autoActive = next.length === 1;
    if (autoActive) await this.setActiveAccountId(entry.id);
    safeLog(`[ClaudeAccount] Added account '${entry.label}' (id=${entry.id}, auto-active=${autoActive})`);
    return info(entry, autoActive);
  }

  async removeAccount(id: string): Promise<void> {
    const list = await this.loadAccountMetadata();
    const index = list.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const activeId = await this.getActiveAccountId();
    await this.storage.deletePassword(TOKEN_KEY_PREFIX + id);
    const next = list.filter((entry) => entry.id !== id);
    await this.saveAccountMetadata(next);
    if (activeId === id) {
      // The account that moved into the removed one's place, or the new last one when the tail went.
      const successor = next[index] ?? next[next.length - 1] ?? null;
      await this.setActiveAccountId(successor?.id ?? null);
      safeLog(`[ClaudeAccount] Active account removed, new active: ${successor?.id ?? 'none'}`);
    }
    safeLog(`[ClaudeAccount] Removed account id=${id}`);
  }

  async setActiveAccount(id: string): Promise<void> {
    const list = await this.loadAccountMetadata();
    if (!list.some((entry) => entry.id === id)) throw codedError(`Account '${id}' does not exist`, 'NOT_FOUND');
    await this.setActiveAccountId(id);
    safeLog(`[ClaudeAccount] Set active account to id=${id}`);
  }

  async getActiveAccount(): Promise<ClaudeAccountInfo | null> {
    const activeId = await this.getActiveAccountId();
    if (activeId === null) return null;
    const entry = (await this.loadAccountMetadata()).find((candidate) => candidate.id === activeId);
    return entry ? info(entry, true) : null;
  }

  async getActiveToken(): Promise<string | null> {
    const activeId = await this.getActiveAccountId();
    return activeId === null ? null : this.getTokenForAccount(activeId);
  }

  async getTokenForAccount(id: string): Promise<string | null> {
    if (typeof id !== 'string' || id === '') return null;
    const token = await this.storage.getPassword(TOKEN_KEY_PREFIX + id);
    return token === null || token === '' ? null : token;
  }

  async rotateToNextAccount(): Promise<ClaudeAccountInfo | null> {
    const list = await this.loadAccountMetadata();
    if (list.length < 2) return null;
    const activeId = await this.getActiveAccountId();
    const index = list.findIndex((entry) => entry.id === activeId);
    const next = index < 0 ? list[0]! : list[(index + 1) % list.length]!;
    await this.setActiveAccountId(next.id);
    safeLog(`[ClaudeAccount] Rotated to account '${next.label}' (id=${next.id})`);
    return info(next, true);
  }

  /** A pure read: the pointer never moves, and an unknown id has no successor rather than a guess. */
  async getNextAccountAfter(id: string): Promise<ClaudeAccountInfo | null> {
    const list = await this.loadAccountMetadata();
    if (list.length < 2) return null;
    const index = list.findIndex((entry) => entry.id === id);
    if (index < 0) return null;
    const next = list[(index + 1) % list.length]!;
    return info(next, next.id === (await this.getActiveAccountId()));
  }

  async migrateFromSingleToken(): Promise<void> {
    if ((await this.loadAccountMetadata()).length > 0) return;
    const legacy = await this.storage.getPassword(LEGACY_TOKEN_KEY);
    if (legacy === null || legacy.trim() === '') return;
    safeLog('[ClaudeAccount] Migrating legacy single token to multi-account system');
    await this.addAccount(LEGACY_ACCOUNT_LABEL, legacy);
    await this.storage.deletePassword(LEGACY_TOKEN_KEY);
    safeLog(`[ClaudeAccount] Migration complete: legacy token moved to "${LEGACY_ACCOUNT_LABEL}" account`);
  }
}

function info(entry: PersistedAccount, isActive: boolean): ClaudeAccountInfo {
  return { id: entry.id, label: entry.label, createdAt: entry.createdAt, isActive };
}
