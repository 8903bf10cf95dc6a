// The catalogue of model ids the user added, per provider: the one store that every model picker,
// the key check's probe and the duel judge read. Every change is announced with the whole list.
import { eq, sql } from 'drizzle-orm';
import {
  displayNameTooLongMessage,
  INVALID_MODEL_ID_MESSAGE,
  isValidCustomModelId,
  isValidDisplayName,
} from '../../../shared/custom-model-bounds';
import { isLlmProviderId, LLM_PROVIDER_IDS, type LlmProviderId } from '../../../shared/llm-provider-ids';
import type { CustomModel, CustomModelCreate, GroupedCustomModels } from '../../../shared/types/models';
import type { getDb } from '../../database/connection';
import { customModels, type CustomModelRow } from '../../database/schemas/models';
import { codedError, validationRefusal } from '../core/coded-error';

type Db = ReturnType<typeof getDb>;

export type { CustomModel, CustomModelCreate, GroupedCustomModels };

class CustomModelAlreadyExistsError extends Error {
  readonly code = 'CONFLICT';

  constructor(
    readonly providerId: string,
    readonly modelId: string,
  ) {
    super(`Custom model already exists: provider='${providerId}' modelId='${modelId}'`);
    this.name = 'CustomModelAlreadyExistsError';
  }
}

function toModel(row: CustomModelRow): CustomModel {
  return {
    id: row.id,
    providerId: row.providerId as LlmProviderId,
    modelId: row.modelId,
    displayName: row.displayName ?? null,
    source: row.source,
    createdAt: row.createdAt.getTime(),
  };
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function normaliseDisplayName(displayName: string | null | undefined): string | null {
  const trimmed = displayName?.trim() ?? '';
  if (!trimmed) return null;
  if (!isValidDisplayName(trimmed)) throw validationRefusal(displayNameTooLongMessage());
  return trimmed;
}

// Catalogue order is creation order; the row order keeps it exact within one second.
const CATALOGUE_ORDER = sql`rowid`;

export class CustomModelService {
  constructor(
    private readonly db: () => Db,
    /** Told the whole grouped list after every change. */
    private readonly onChanged: (models: GroupedCustomModels) => void,
  ) {}

  /** The provider's rows in catalogue order. */
  list(providerId: string): CustomModel[] {
    return this.db().select().from(customModels).where(eq(customModels.providerId, providerId)).orderBy(CATALOGUE_ORDER).all().map(toModel);
  }

  listGrouped(): GroupedCustomModels {
    const grouped = Object.fromEntries(LLM_PROVIDER_IDS.map((id) => [id, [] as CustomModel[]])) as GroupedCustomModels;
    for (const row of this.db().select().from(customModels).orderBy(CATALOGUE_ORDER).all()) {
      // A row of a provider outside the list (written out of band) has no group to go in.
      if (isLlmProviderId(row.providerId)) grouped[row.providerId].push(toModel(row));
    }
    return grouped;
  }

  create(input: CustomModelCreate): CustomModel {
    if (!isLlmProviderId(input.providerId)) throw validationRefusal(`Unknown provider: ${String(input.providerId).slice(0, 64)}`);
    const modelId = typeof input.modelId === 'string' ? input.modelId.trim() : '';
    if (!isValidCustomModelId(modelId)) throw validationRefusal(INVALID_MODEL_ID_MESSAGE);
    const displayName = normaliseDisplayName(input.displayName);
    let row: CustomModelRow;
    try {
      row = this.db().insert(customModels).values({ providerId: input.providerId, modelId, displayName, source: 'user' }).returning().get();
    } catch (error) {
      if (isUniqueViolation(error)) throw new CustomModelAlreadyExistsError(input.providerId, modelId);
      throw error;
    }
    this.announce();
    return toModel(row);
  }

  /** Only the label changes; an empty label stores none. */
  update(input: { id: string; displayName: string | null }): CustomModel {
    const displayName = normaliseDisplayName(input.displayName);
    const row = this.db().update(customModels).set({ displayName, updatedAt: new Date() }).where(eq(customModels.id, input.id)).returning().get();
    if (!row) throw codedError(`Custom model not found: ${input.id}`, 'NOT_FOUND');
    this.announce();
    return toModel(row);
  }

  delete(id: string): void {
    const removed = this.db().delete(customModels).where(eq(customModels.id, id)).returning({ id: customModels.id }).all();
    if (removed.length === 0) throw codedError(`Custom model not found: ${id}`, 'NOT_FOUND');
    this.announce();
  }

  private announce(): void {
    this.onChanged(this.listGrouped());
  }
}
