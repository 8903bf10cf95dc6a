// The one place request handlers are exposed. Every handler is composed before the platform sees it:
// always with the result envelope, and, for a channel with an argument schema, first with the shared
// guards (rate-limit tiers, string sanitising, validation). Handlers only receive arguments that
// passed the guards and only throw or return.
import type { z } from 'zod';
import { SCHEMA_FREE_PAGE_CHANNELS } from '../../shared/channels/schema-free-channels';
import { toErrorMessage } from '../../shared/error-message';
import { ipcMain, type IpcInvokeEvent } from '../platform/ipc-main';
import type { HostWebContents } from '../platform/windows';
import { safeError, safeLog } from '../utils/logger';
import {
  HIGH_FREQUENCY_CHANNELS,
  isAuthenticationChannel,
  isDestructiveChannel,
  RATE_LIMIT_SETTINGS,
  type RateLimitSettings,
} from './rate-limit-config';
import {
  enforceRateLimitTiers,
  monotonicNow,
  RateLimiter,
  RefusalAuditThrottle,
  type MonotonicClock,
  type RateLimitTier,
} from './rate-limiter';
import { checkRequestArguments } from './request-arguments';
import { getIpcChannelSchemas } from './schemas/index';
import { ValidationError } from './validation-error';
import {
  createServiceError,
  failureFromError,
  mintWorkflowCorrelationId,
  withServiceResult,
  type ServiceResult,
} from './service-result';

export interface RequestContext {
  /** The requesting page; `sender.send(channel, ...args)` pushes progress to it. */
  sender: HostWebContents;
  senderUrl: string;
  correlationId: string;
}

/** Handlers declare their own positional parameters; the schema guarantees their shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RequestHandler = (context: RequestContext, ...args: any[]) => unknown;

export interface HandlerEntry {
  /** The full `domain:action` name. */
  channel: string;
  handler: RequestHandler;
}

export interface HandlerModule {
  domain: string;
  getHandlers(): HandlerEntry[];
  /** Releases the module's timers and state at quit. */
  cleanup?: () => void;
}

export interface HandlerRegistryOptions {
  /** Defaults to the full schema map of every domain. */
  schemaMap?: Map<string, z.ZodType>;
  rateLimits?: RateLimitSettings;
  clock?: MonotonicClock;
}

type GuardedHandler = (event: IpcInvokeEvent, rawArgs: readonly unknown[]) => Promise<ServiceResult>;

/**
 * More positional arguments than any request method declares. Checked before the list is spread
 * into a call, which for a list of a few hundred thousand would overflow the stack.
 */
export const MAX_REQUEST_ARGUMENTS = 32;

export class HandlerRegistry {
  private readonly modules: HandlerModule[] = [];
  private readonly registeredChannels = new Set<string>();
  private readonly unavailableChannels = new Set<string>();
  private readonly schemaMap: Map<string, z.ZodType>;
  private readonly rateLimiter: RateLimiter;
  private readonly destructiveLimiter: RateLimiter;
  private readonly authenticationLimiter: RateLimiter;
  private readonly defaultAuditThrottle: RefusalAuditThrottle;
  private readonly highFrequencyLimiter: RateLimiter;
  private registered = false;

  constructor(options: HandlerRegistryOptions = {}) {
    const limits = options.rateLimits ?? RATE_LIMIT_SETTINGS;
    const clock = options.clock ?? monotonicNow;
    this.schemaMap = options.schemaMap ?? getIpcChannelSchemas();
    this.rateLimiter = new RateLimiter(limits.default.windowMs, limits.default.maxCalls, clock);
    this.destructiveLimiter = new RateLimiter(limits.destructive.windowMs, limits.destructive.maxCalls, clock);
    this.authenticationLimiter = new RateLimiter(
      limits.authentication.windowMs,
      limits.authentication.maxCalls,
      clock,
    );
    const highFrequency = limits.highFrequency ?? RATE_LIMIT_SETTINGS.highFrequency;
    this.highFrequencyLimiter = new RateLimiter(highFrequency.windowMs, highFrequency.maxCalls, clock);
    this.defaultAuditThrottle = new RefusalAuditThrottle(limits.defaultTierAuditIntervalMs, clock);
  }

  /** Appends the module; nothing is registered until `registerAll`. */
  registerModule(module: HandlerModule): void {
    this.modules.push(module);
  }

  /** Composes and registers every handler of every module; runs once. */
  registerAll(): void {
    if (this.registered) {
      safeError('[HandlerRegistry] registerAll called more than once; ignored');
      return;
    }
    this.registered = true;
    const owners = new Map<string, string>();
    for (const module of this.modules) {
      let entries: HandlerEntry[];
      try {
        entries = module.getHandlers();
      } catch (error) {
        safeError(`[HandlerRegistry] getHandlers failed for domain ${module.domain}:`, toErrorMessage(error));
        continue;
      }
      for (const { channel, handler } of entries) {
        const owner = owners.get(channel);
        if (owner !== undefined) {
          safeError(
            `[HandlerRegistry] Channel ${channel} of domain ${module.domain} is already registered ` +
              `by domain ${owner}; skipped`,
          );
          continue;
        }
        try {
          ipcMain.handle(channel, this.compose(channel, handler));
        } catch (error) {
          safeError(
            `[HandlerRegistry] Could not register ${channel} of domain ${module.domain}:`,
            toErrorMessage(error),
          );
          continue;
        }
        owners.set(channel, module.domain);
        this.registeredChannels.add(channel);
      }
    }
    safeLog(
      `[HandlerRegistry] Registered ${this.registeredChannels.size} channels from ${this.modules.length} modules`,
    );
  }

  /**
   * Gives every known channel that no module answers a handler that answers at once with a
   * "not available" failure, so a page calling a feature of a later subsystem never hangs. Runs after
   * `registerAll`; the channels keep their guards, so bad arguments are still refused first.
   */
  registerUnavailableChannels(known: Iterable<string> = this.schemaMap.keys()): void {
    for (const channel of known) {
      if (this.registeredChannels.has(channel) || ipcMain.hasHandler(channel)) continue;
      const unavailable: RequestHandler = () => {
        throw createServiceError(`${channel} is not available in this build yet`, 'NOT_IMPLEMENTED');
      };
      ipcMain.handle(channel, this.compose(channel, unavailable));
      this.unavailableChannels.add(channel);
    }
  }

  getUnavailableChannels(): string[] {
    return [...this.unavailableChannels];
  }

  /** Every module's cleanup in registration order; one that throws does not stop the rest. */
  cleanupAll(): void {
    for (const module of this.modules) {
      if (!module.cleanup) continue;
      const logFailure = (error: unknown): void =>
        safeError(`[HandlerRegistry] Cleanup failed for domain ${module.domain}:`, error);
      try {
        const returned: unknown = module.cleanup();
        // Not awaited, but a rejection must not surface as an unhandled one during the quit.
        if (returned instanceof Promise) returned.catch(logFailure);
      } catch (error) {
        logFailure(error);
      }
    }
  }

  getRegisteredChannels(): string[] {
    return [...this.registeredChannels];
  }

  getModuleCount(): number {
    return this.modules.length;
  }

  getSchemaMap(): Map<string, z.ZodType> {
    return this.schemaMap;
  }

  /** The default tier's limiter. */
  getRateLimiter(): RateLimiter {
    return this.rateLimiter;
  }

  /** Raw entries before composition, for tooling that inspects handler arity; never on a request path. */
  getHandlerEntries(): Array<{ domain: string; channel: string; handler: RequestHandler }> {
    return this.modules.flatMap((module) =>
      module.getHandlers().map(({ channel, handler }) => ({ domain: module.domain, channel, handler })),
    );
  }

  private tiersFor(channel: string): RateLimitTier[] {
    return [
      {
        applies: true,
        limiter: HIGH_FREQUENCY_CHANNELS.has(channel) ? this.highFrequencyLimiter : this.rateLimiter,
        auditLabel: 'Rate limit exceeded',
        auditThrottle: this.defaultAuditThrottle,
      },
      {
        applies: isDestructiveChannel(channel),
        limiter: this.destructiveLimiter,
        auditLabel: 'Destructive rate limit exceeded',
      },
      {
        applies: isAuthenticationChannel(channel),
        limiter: this.authenticationLimiter,
        auditLabel: 'Authentication rate limit exceeded',
      },
    ];
  }

  private compose(channel: string, handler: RequestHandler): GuardedHandler {
    const schema = this.schemaMap.get(channel);
    const tiers = schema ? this.tiersFor(channel) : [];

    return async (event, rawArgs) => {
      const correlationId = mintWorkflowCorrelationId();
      if (!Array.isArray(rawArgs) || rawArgs.length > MAX_REQUEST_ARGUMENTS) {
        const count = Array.isArray(rawArgs) ? rawArgs.length : 0;
        const issue = { path: [], message: `a request carries at most ${MAX_REQUEST_ARGUMENTS} arguments, not ${count}` };
        return failureFromError(ValidationError.fromIssues([issue], correlationId), correlationId);
      }
      let args: unknown[] = [...rawArgs];
      if (schema) {
        // Checked and recorded synchronously before anything awaits, so concurrent requests of one
        // channel are counted in arrival order.
        const refusal = enforceRateLimitTiers(tiers, channel, correlationId, true);
        if (refusal) return refusal;
        const checked = checkRequestArguments(channel, schema, rawArgs, correlationId);
        if (!checked.ok) return failureFromError(checked.error, correlationId);
        args = checked.args;
      }
      const context: RequestContext = { sender: event.sender, senderUrl: event.senderUrl, correlationId };
      return withServiceResult(() => handler(context, ...args), { correlationId })();
    };
  }
}

let registry: HandlerRegistry | undefined;

/** Creates the registry, registers every domain's module and exposes their channels. Runs once. */
export function registerIpcHandlers(modules: readonly HandlerModule[]): HandlerRegistry {
  if (registry) {
    safeError('[HandlerRegistry] Request handlers are already registered; keeping the existing registry');
    return registry;
  }
  const created = new HandlerRegistry();
  for (const module of modules) created.registerModule(module);
  created.registerAll();
  created.registerUnavailableChannels([...created.getSchemaMap().keys(), ...SCHEMA_FREE_PAGE_CHANNELS]);
  registry = created;
  return created;
}

/** Forgets the registry after its clean-up at quit, so a later start registers afresh. */
export function resetHandlerRegistry(): void {
  for (const channel of registry?.getRegisteredChannels() ?? []) ipcMain.removeHandler(channel);
  for (const channel of registry?.getUnavailableChannels() ?? []) ipcMain.removeHandler(channel);
  registry = undefined;
}

/** The registry once `registerIpcHandlers` has run; nothing before. */
export function getHandlerRegistry(): HandlerRegistry | undefined {
  return registry;
}
