// The single local user row: the active provider and the preferred model of each provider. Read on
// every call, never cached, so a settings change applies to the next model call.
import { eq } from 'drizzle-orm';
import { isLlmProviderId } from '../../../shared/llm-provider-ids';
import type { getDb } from '../../database/connection';
import { users, type UserRow } from '../../database/schemas/models';

type Db = ReturnType<typeof getDb>;

export class UserService {
  constructor(private readonly db: () => Db) {}

  private firstRow(): UserRow | undefined {
    return this.db().select().from(users).limit(1).get();
  }

  /** The first user row, created when there is none yet. */
  private ensureRow(): UserRow {
    const existing = this.firstRow();
    if (existing) return existing;
    this.db().insert(users).values({}).run();
    return this.firstRow() as UserRow;
  }

  /** The stored active provider id, or null when none was chosen. */
  getActiveLLMProvider(): string | null {
    return this.firstRow()?.activeLLMProvider || null;
  }

  setActiveLLMProvider(providerId: string): void {
    const row = this.ensureRow();
    this.db().update(users).set({ activeLLMProvider: providerId, updatedAt: new Date() }).where(eq(users.id, row.id)).run();
  }

  getProviderModelPreferences(): Record<string, string> {
    const stored = this.firstRow()?.providerModelPreferences;
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
    const preferences: Record<string, string> = {};
    for (const [providerId, model] of Object.entries(stored)) {
      // Only provider ids: an out-of-band "__proto__" member must not become the record's prototype.
      if (isLlmProviderId(providerId) && typeof model === 'string' && model.length > 0) preferences[providerId] = model;
    }
    return preferences;
  }

  /** Stores (or, with null or an empty text, removes) one provider's model; returns the whole record. */
  setProviderModel(providerId: string, model: string | null): Record<string, string> {
    const row = this.ensureRow();
    const preferences = this.getProviderModelPreferences();
    if (model && model.trim()) preferences[providerId] = model.trim();
    else delete preferences[providerId];
    this.db().update(users).set({ providerModelPreferences: preferences, updatedAt: new Date() }).where(eq(users.id, row.id)).run();
    return preferences;
  }
}
