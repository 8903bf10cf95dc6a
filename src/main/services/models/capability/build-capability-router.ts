// Builds the capability router once at start-up: the classifier, the two task types' handlers and
// the router with its switch, read afresh on every execution.
import { isCapabilityRouterOn, type CapabilityRoutingDecision } from '../../../../shared/types/capability-router';
import type { getDb } from '../../../database/connection';
import { safeWarn } from '../../../utils/logger';
import { toErrorMessage } from '../../../../shared/error-message';
import { CAPABILITY_MANIFEST, OUTPUT_SCHEMAS } from './capability-manifest';
import { CommitMessageCapabilityHandler, ReleaseNotesCapabilityHandler, type CapabilityHandler, type CapabilityHandlerDeps } from './capability-handlers';
import { CapabilityRouterService, type CapabilityRouterDeps } from './capability-router-service';
import { CAPABILITY_ROUTER_DEFAULT_ENABLED, CAPABILITY_ROUTER_SETTINGS_KEY } from '../../../../shared/settings-keys';
import { TaskComplexityClassifier } from './task-complexity-classifier';

/** The router switch: "true" or "1" on, any other stored value off, no value (or a failed read) the default. */
export function readCapabilityRouterFlag(readSetting: (key: string) => string | null): boolean {
  // A failed read must not stop the execution that asked for the switch, so the error ends here as
  // a warning and the default applies.
  try {
    return isCapabilityRouterOn(readSetting(CAPABILITY_ROUTER_SETTINGS_KEY));
  } catch (error) {
    safeWarn('[CapabilityRouter] Reading the router switch failed:', toErrorMessage(error));
    return CAPABILITY_ROUTER_DEFAULT_ENABLED;
  }
}

/**
 * Extends the handlers' own dependencies, so the one object given to the builder is passed on
 * whole to both handlers. The functions `db`, `broadcast` and `readSetting` are handed over
 * detached from it, so they must not rely on `this`.
 */
export interface CapabilityRouterBuildDeps extends CapabilityHandlerDeps {
  db: () => ReturnType<typeof getDb>;
  intelligenceTierService: CapabilityRouterDeps['tiers'];
  telemetryService: CapabilityRouterDeps['telemetry'];
  readSetting(key: string): string | null;
  broadcast(decision: CapabilityRoutingDecision): void;
}

/**
 * Wires everything together and returns the parts beside the service, so a caller can reach the
 * very classifier and handler instances the router uses instead of making its own. A new task type
 * needs its handler in the map below, under its task type name.
 */
export function buildCapabilityRouter(deps: CapabilityRouterBuildDeps) {
  const classifier = new TaskComplexityClassifier();
  const commitMessageHandler = new CommitMessageCapabilityHandler(deps);
  const releaseNotesHandler = new ReleaseNotesCapabilityHandler(deps);
  const service = new CapabilityRouterService({
    db: deps.db,
    classifier,
    tiers: deps.intelligenceTierService,
    telemetry: deps.telemetryService,
    manifest: CAPABILITY_MANIFEST,
    schemas: OUTPUT_SCHEMAS,
    handlers: new Map<string, CapabilityHandler>([
      ['commit-message-generation', commitMessageHandler],
      ['release-notes-summary', releaseNotesHandler],
    ]),
    broadcast: deps.broadcast,
    // Passed as a function, not as a value read now, so a changed setting takes effect without
    // building the router again.
    readFlag: () => readCapabilityRouterFlag(deps.readSetting),
  });
  return { classifier, commitMessageHandler, releaseNotesHandler, service };
}
