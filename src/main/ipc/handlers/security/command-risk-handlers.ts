// Command-risk requests: single and batch classification and the history. The arguments are checked
// here, in a fixed order, so the page gets its fixed messages; the schemas only let them through.
import { COMMAND_RISK_CHANNELS as C } from '../../../../shared/channels/security/command-risk-channels';
import {
  COMMAND_RISK_LEVELS,
  COMMAND_RISK_MAX_BATCH_SIZE,
  isCommandRiskLevel,
  type CommandRiskClassification,
  type CommandRiskHistoryEntry,
  type CommandRiskHistoryFilters,
} from '../../../../shared/command-risk';
import type { CommandRiskClassificationContext } from '../../../services/security/command-risk-classification-service';
import { validationRefusal } from '../../../services/core/coded-error';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The part of the classification service the handlers rely on. Calls are synchronous and results
 * come back directly; the batch method takes a list that has already been checked.
 */
export interface CommandRiskClassifier {
  classify(command: string, context?: CommandRiskClassificationContext): CommandRiskClassification;
  classifyBatch(commands: readonly string[]): CommandRiskClassification[];
  getHistory(filters: CommandRiskHistoryFilters): CommandRiskHistoryEntry[];
}

/**
 * Used where a value has the wrong type. The code is attached to the TypeError itself, so the
 * failure reaches the page as VALIDATION_ERROR, like the other refusals.
 */
function typeRefusal(message: string): TypeError & { code: string } {
  return Object.assign(new TypeError(message), { code: 'VALIDATION_ERROR' });
}

/** The list of commands of a batch request; an empty list is valid. */
function validateClassifyBatch(commands: unknown): string[] {
  // A missing argument and a bare string both end here; a string has a length too, so without this
  // check it would get as far as the size test.
  if (!Array.isArray(commands)) throw validationRefusal('Invalid commands: must be an array of strings');
  // The size is checked before any element, so an oversized batch costs nothing more.
  if (commands.length > COMMAND_RISK_MAX_BATCH_SIZE) {
    throw validationRefusal(`Batch size ${commands.length} exceeds maximum of ${COMMAND_RISK_MAX_BATCH_SIZE}`);
  }
  // An empty list passes, since every() is true when there is nothing to test. A single non-string
  // refuses the whole batch, so no part of it is classified.
  if (!commands.every((command) => typeof command === 'string')) {
    throw typeRefusal('Invalid commands: all elements must be strings');
  }
  return commands as string[];
}

/**
 * NaN and the infinities are numbers to typeof, hence the extra test. Zero passes, and so does a
 * fraction such as 2.5, because whole numbers are not demanded.
 */
function isNonNegativeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Each check applies only when its field is present; absent filters are no filters. */
function validateHistoryFilters(filters: unknown): CommandRiskHistoryFilters {
  if (filters === undefined || filters === null) return {};
  // Arrays are objects to typeof and need their own test; null has already been accepted above as
  // no filters.
  if (typeof filters !== 'object' || Array.isArray(filters)) throw validationRefusal('Invalid filters: must be an object');
  const { taskId, sessionId, riskLevel, limit, offset } = filters as Record<string, unknown>;
  // Only undefined counts as absent, so a taskId of null is refused here, although null in place
  // of the whole filter object is accepted. The checks run in this order and the first failure
  // sets the message: a bad taskId hides a bad riskLevel.
  if (taskId !== undefined && typeof taskId !== 'string') throw typeRefusal('Invalid filters.taskId: must be a string');
  if (sessionId !== undefined && typeof sessionId !== 'string') {
    throw typeRefusal('Invalid filters.sessionId: must be a string');
  }
  if (riskLevel !== undefined && !isCommandRiskLevel(riskLevel)) {
    throw validationRefusal(`Invalid filters.riskLevel: must be one of ${COMMAND_RISK_LEVELS.join(', ')}`);
  }
  if (limit !== undefined && !isNonNegativeNumber(limit)) {
    throw typeRefusal('Invalid filters.limit: must be a non-negative number');
  }
  if (offset !== undefined && !isNonNegativeNumber(offset)) {
    throw typeRefusal('Invalid filters.offset: must be a non-negative number');
  }
  // Absent fields are left out, not set to undefined, and unknown fields are dropped. The
  // comparison is with undefined and not with truthiness, so { limit: 0 } stays { limit: 0 } and
  // an empty taskId is kept.
  return {
    ...(taskId !== undefined ? { taskId } : {}),
    ...(sessionId !== undefined ? { sessionId } : {}),
    ...(riskLevel !== undefined ? { riskLevel } : {}),
    ...(limit !== undefined ? { limit } : {}),
    ...(offset !== undefined ? { offset } : {}),
  };
}

/**
 * The batch and history handlers take their argument as unknown and validate it while building the
 * call, so a refusal is thrown before the service is entered.
 */
export function createCommandRiskHandlerModule(service: CommandRiskClassifier): HandlerModule {
  // Only the command is passed on; the optional classification context is left out for requests
  // from the page.
  const handleClassify = (_context: RequestContext, command: string) => service.classify(command);

  const handleClassifyBatch = (_context: RequestContext, commands: unknown) =>
    service.classifyBatch(validateClassifyBatch(commands));

  // A request without filters reaches the service as an empty object, never as undefined.
  const handleGetHistory = (_context: RequestContext, filters: unknown) =>
    service.getHistory(validateHistoryFilters(filters));

  return {
    domain: 'command-risk',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.classify, handler: handleClassify },
        { channel: C.classifyBatch, handler: handleClassifyBatch },
        { channel: C.getHistory, handler: handleGetHistory },
      ]);
    },
  };
}

