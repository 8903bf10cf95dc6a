// Records of the local model server that the pages receive: its status, its models and the
// progress of a pull.

export type OllamaServerState = 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

export interface OllamaModelLifecycleStatus {
  loadedModels: number;
  maxLoadedModels: number;
  evictionCount: number;
  pollIntervalMs: number;
}

export interface OllamaStatusSnapshot {
  state: OllamaServerState;
  pid: number | null;
  binaryPath: string | null;
  uptime: number | null;
  lastHealthCheck: number | null;
  error: string | null;
  isExternalInstance: boolean;
  memoryPressurePaused: boolean;
  modelLifecycle: OllamaModelLifecycleStatus | null;
}

export interface OllamaDetectionResult {
  installed: boolean;
  binaryPath: string | null;
  version: string | null;
}

export interface OllamaInstalledModel {
  name: string;
  size: number;
  modifiedAt: string;
  digest: string;
}

export interface OllamaRecommendedModel {
  name: string;
  description: string;
  sizeGb: number;
  minRamGb: number;
}

export interface OllamaRecommendedModels {
  models: readonly OllamaRecommendedModel[];
  installed: string[];
  systemRamGb: number | null;
}

export interface OllamaLoadedModel {
  name: string;
  sizeBytes: number;
  lastUsedAt: number;
  expiresAt: string | null;
}

export interface OllamaPullProgress {
  modelName: string;
  /** Pages rely on `success` for a finished pull and `error` for a failure. */
  status: 'manifest' | 'downloading' | 'verifying' | 'writing' | 'progress' | 'success' | 'error';
  statusText: string;
  totalBytes?: number;
  completedBytes?: number;
  error?: string;
}

export interface OllamaConnectionValidation {
  valid: boolean;
  error?: string;
  url: string;
}

export interface OllamaSettings {
  baseUrl: string;
  model: string | null;
  embeddingModel: string;
}
