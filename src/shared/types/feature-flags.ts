// Records of the feature flags shared by the main process and the pages.
import type { FeatureFlagDeclaration } from '../feature-flag-registry';

/** Where a flag's value came from, first match wins. */
export const FEATURE_FLAG_LAYERS = ['override', 'remote', 'compiled-default'] as const;
export type FeatureFlagLayer = (typeof FEATURE_FLAG_LAYERS)[number];

export interface ResolvedFeatureFlag {
  key: string;
  value: boolean;
  layer: FeatureFlagLayer;
}

export interface FeatureFlagOverride {
  flagKey: string;
  value: boolean;
  /** Epoch milliseconds. */
  updatedAt: number;
}

/** Attributes that stand in for this install's own while previewing; held in memory only. */
export interface FeatureFlagViewAs {
  appVersion?: string;
  os?: string;
}

export interface FeatureFlagPanelRow extends ResolvedFeatureFlag {
  declaration: FeatureFlagDeclaration;
}

export interface FeatureFlagPanelState {
  rows: FeatureFlagPanelRow[];
  installId: string;
  viewAs: FeatureFlagViewAs | null;
}

/** The answer of a refresh of the remote flags document. */
export type FeatureFlagsRefreshResult =
  | { outcome: 'not-modified' }
  | { outcome: 'updated'; bytes: number }
  | { outcome: 'failed'; reason: string }
  | { outcome: 'no-document'; message: string };
