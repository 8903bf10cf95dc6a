// The flag provider of the application: a local override wins, then the signed remote document,
// then the flag's compiled default. A layer that fails counts as a layer with no answer, so a
// broken database or document can only ever fall through to the compiled default.
import { FEATURE_FLAG_REGISTRY } from '../../../shared/feature-flag-registry';
import type { FeatureFlagLayer } from '../../../shared/types/feature-flags';
import {
  FlagNotFoundError,
  StandardResolutionReasons,
  TypeMismatchError,
  type EvaluationContext,
  type FlagProvider,
  type ResolutionDetails,
} from './feature-flag-client';

export interface RemoteResolutionContext {
  targetingKey: string;
  appVersion: string;
  os: string;
}

export interface RemoteResolution {
  value: boolean;
  variant?: string;
  reason?: string;
}

/** The verified remote flags document, asked one key at a time. */
export interface RemoteFlagLayer {
  /** Absent when the layer does not define the key. */
  resolve(key: string, context: RemoteResolutionContext): RemoteResolution | undefined;
}

/** No signed document is loaded: the layer defines no key, so overrides and compiled defaults apply. */
export const EMPTY_REMOTE_FLAG_LAYER: RemoteFlagLayer = Object.freeze({
  resolve: () => undefined,
});

export const NO_REMOTE_DOCUMENT_MESSAGE = 'No remote flags document is configured; only overrides and compiled defaults apply';

const LAYERED_PROVIDER_NAME = 'mirevane-layered';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function onOff(value: boolean): 'on' | 'off' {
  return value ? 'on' : 'off';
}

function answer(value: boolean, variant: string, reason: string, layer: FeatureFlagLayer): ResolutionDetails<boolean> {
  return { value, variant, reason, flagMetadata: { layer } };
}

export class MirevaneLayeredProvider implements FlagProvider {
  readonly metadata = Object.freeze({ name: LAYERED_PROVIDER_NAME });
  readonly runsOn = 'server' as const;

  constructor(
    private readonly readOverride: (key: string) => boolean | undefined,
    private readonly remoteLayer: RemoteFlagLayer,
  ) {}

  async resolveBooleanEvaluation(flagKey: string, _defaultValue: boolean, context: EvaluationContext): Promise<ResolutionDetails<boolean>> {
    const declaration = FEATURE_FLAG_REGISTRY.get(flagKey);
    if (!declaration) throw new FlagNotFoundError(`flag '${flagKey}' is not declared in FEATURE_FLAG_REGISTRY`);

    const override = this.tryOverride(flagKey);
    if (override !== undefined) {
      return answer(override, override ? 'override-on' : 'override-off', StandardResolutionReasons.STATIC, 'override');
    }

    const remote = this.tryRemote(flagKey, {
      targetingKey: text(context.targetingKey),
      appVersion: text(context.appVersion),
      os: text(context.os),
    });
    if (remote) {
      return answer(remote.value, remote.variant ?? onOff(remote.value), remote.reason ?? StandardResolutionReasons.STATIC, 'remote');
    }

    return answer(declaration.defaultValue, onOff(declaration.defaultValue), StandardResolutionReasons.DEFAULT, 'compiled-default');
  }

  async resolveStringEvaluation(flagKey: string): Promise<ResolutionDetails<string>> {
    throw new TypeMismatchError(`flag '${flagKey}' is boolean; the registry declares no string flags`);
  }

  async resolveNumberEvaluation(flagKey: string): Promise<ResolutionDetails<number>> {
    throw new TypeMismatchError(`flag '${flagKey}' is boolean; the registry declares no number flags`);
  }

  async resolveObjectEvaluation(flagKey: string): Promise<ResolutionDetails<object>> {
    throw new TypeMismatchError(`flag '${flagKey}' is boolean; the registry declares no object flags`);
  }

  private tryOverride(flagKey: string): boolean | undefined {
    try {
      return this.readOverride(flagKey);
    } catch {
      // The database may not be open yet; the next layer answers.
      return undefined;
    }
  }

  private tryRemote(flagKey: string, context: RemoteResolutionContext): RemoteResolution | undefined {
    try {
      const resolved = this.remoteLayer.resolve(flagKey, context);
      return resolved && typeof resolved.value === 'boolean' ? resolved : undefined;
    } catch {
      return undefined;
    }
  }
}
