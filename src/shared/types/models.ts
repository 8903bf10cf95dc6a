// Records of the language-model settings that the pages receive: the custom model catalogue, the
// app default of a prompt, and what the provider requests answer.
import type { LlmProviderId } from '../llm-provider-ids';

export interface CustomModel {
  id: string;
  providerId: LlmProviderId;
  modelId: string;
  displayName: string | null;
  source: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

/** One list per provider, every provider present, each in catalogue (creation) order. */
export type GroupedCustomModels = Record<LlmProviderId, CustomModel[]>;

export interface CustomModelCreate {
  providerId: string;
  modelId: string;
  displayName?: string | null;
}

export interface AppProviderDefault {
  promptName: string;
  providerId: string;
  model: string;
  enabled: boolean;
  isUserModified: boolean;
  /** Epoch milliseconds. */
  createdAt: number;
  updatedAt: number;
}

export interface AppProviderDefaultUpsert {
  promptName: string;
  providerId: string;
  model: string;
  enabled?: boolean;
}

export interface ConfiguredProvider {
  providerId: LlmProviderId;
  configured: boolean;
}

export interface ProviderCapabilities extends ConfiguredProvider {
  supportsToolUse: boolean;
  supportsAgentLoop: boolean;
}

/** The answer of a provider key check: a provider problem is an answer, never a failure. */
export interface ProviderKeyCheckResult {
  providerId: string;
  valid: boolean;
  code?: string;
  error?: string;
}
