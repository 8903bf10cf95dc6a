// A small feature-flag client in the shape of the common open flag-client standard: a provider
// resolves, the client wraps every resolution into evaluation details with standard reasons and
// error codes, and hooks see every evaluation after it ends. Only boolean evaluation is offered,
// since every declared flag is boolean.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';

export const StandardResolutionReasons = Object.freeze({
  STATIC: 'STATIC',
  DEFAULT: 'DEFAULT',
  TARGETING_MATCH: 'TARGETING_MATCH',
  SPLIT: 'SPLIT',
  ERROR: 'ERROR',
  UNKNOWN: 'UNKNOWN',
} as const);

export const ErrorCode = Object.freeze({
  FLAG_NOT_FOUND: 'FLAG_NOT_FOUND',
  TYPE_MISMATCH: 'TYPE_MISMATCH',
  PARSE_ERROR: 'PARSE_ERROR',
  GENERAL: 'GENERAL',
} as const);
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

type FlagMetadata = Readonly<Record<string, string | number | boolean>>;

type EvaluationContextValue = string | number | boolean | null | undefined;
export type EvaluationContext = Readonly<Record<string, EvaluationContextValue>> & { targetingKey?: string };

export interface ResolutionDetails<T> {
  value: T;
  variant?: string;
  reason?: string;
  flagMetadata?: FlagMetadata;
}

export interface EvaluationDetails<T> {
  flagKey: string;
  value: T;
  variant?: string;
  reason: string;
  errorCode?: ErrorCode;
  errorMessage?: string;
  flagMetadata: FlagMetadata;
}

export interface ProviderMetadata {
  readonly name: string;
}

/** A failure a provider throws to say why it could not resolve; the client turns it into details. */
class FlagResolutionError extends Error {
  constructor(
    message: string,
    readonly code: ErrorCode,
  ) {
    super(message);
    this.name = 'FlagResolutionError';
  }
}

export class FlagNotFoundError extends FlagResolutionError {
  constructor(message: string) {
    super(message, ErrorCode.FLAG_NOT_FOUND);
  }
}

export class TypeMismatchError extends FlagResolutionError {
  constructor(message: string) {
    super(message, ErrorCode.TYPE_MISMATCH);
  }
}

export interface FlagProvider {
  readonly metadata: ProviderMetadata;
  /** A server provider gets the context with every evaluation. */
  readonly runsOn: 'server';
  resolveBooleanEvaluation(flagKey: string, defaultValue: boolean, context: EvaluationContext): Promise<ResolutionDetails<boolean>>;
  resolveStringEvaluation(flagKey: string, defaultValue: string, context: EvaluationContext): Promise<ResolutionDetails<string>>;
  resolveNumberEvaluation(flagKey: string, defaultValue: number, context: EvaluationContext): Promise<ResolutionDetails<number>>;
  resolveObjectEvaluation(flagKey: string, defaultValue: object, context: EvaluationContext): Promise<ResolutionDetails<object>>;
}

export interface HookContext {
  readonly flagKey: string;
  readonly defaultValue: boolean;
  readonly context: EvaluationContext;
  readonly providerMetadata: ProviderMetadata;
}

export interface FlagHook {
  /** Runs after every evaluation, whatever its outcome; a failure here never fails the evaluation. */
  finally?(hookContext: HookContext, details: EvaluationDetails<boolean>): void | Promise<void>;
}

export class FeatureFlagClient {
  private readonly hooks: FlagHook[] = [];

  constructor(private readonly provider: FlagProvider) {}

  addHooks(...hooks: FlagHook[]): void {
    this.hooks.push(...hooks);
  }

  get providerMetadata(): ProviderMetadata {
    return this.provider.metadata;
  }

  /** Never rejects: a provider failure yields the caller's default with an error code. */
  async getBooleanDetails(flagKey: string, defaultValue: boolean, context: EvaluationContext): Promise<EvaluationDetails<boolean>> {
    let details: EvaluationDetails<boolean>;
    try {
      const resolved = await this.provider.resolveBooleanEvaluation(flagKey, defaultValue, context);
      if (typeof resolved.value !== 'boolean') throw new TypeMismatchError(`flag '${flagKey}' resolved to a ${typeof resolved.value}`);
      details = {
        flagKey,
        value: resolved.value,
        ...(resolved.variant !== undefined ? { variant: resolved.variant } : {}),
        reason: resolved.reason ?? StandardResolutionReasons.UNKNOWN,
        flagMetadata: Object.freeze({ ...resolved.flagMetadata }),
      };
    } catch (error) {
      details = {
        flagKey,
        value: defaultValue,
        reason: StandardResolutionReasons.ERROR,
        errorCode: error instanceof FlagResolutionError ? error.code : ErrorCode.GENERAL,
        errorMessage: toErrorMessage(error),
        flagMetadata: Object.freeze({}),
      };
    }
    await this.runFinallyHooks({ flagKey, defaultValue, context, providerMetadata: this.provider.metadata }, details);
    return details;
  }

  private async runFinallyHooks(hookContext: HookContext, details: EvaluationDetails<boolean>): Promise<void> {
    for (const hook of this.hooks) {
      try {
        await hook.finally?.(hookContext, details);
      } catch (error) {
        safeWarn('[FeatureFlags] finally hook failed', toErrorMessage(error));
      }
    }
  }
}
