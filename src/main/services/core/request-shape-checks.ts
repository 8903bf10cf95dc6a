// Hand-written checks of request records whose refusals carry fixed messages the pages show as they
// stand. Each check runs in a fixed order and the first failing one decides the message.
import { FAILURE_PATTERN_TYPES, RECOVERY_STRATEGIES } from '../../../shared/types/task-generation';
import { validationRefusal } from './coded-error';

/**
 * The shared list feeds the field's type, the membership test and the refusal text, so a value
 * added there widens all three together.
 */
const VALID_PATTERN_TYPES = FAILURE_PATTERN_TYPES;
const VALID_STRATEGIES = RECOVERY_STRATEGIES;
/** A recovery's parameter changes are a small record of run settings, never a dump. */
const MAX_PARAMETER_CHANGES_BYTES = 4_096;
/**
 * Compared with string length, so it counts UTF-16 units rather than bytes: 2,000 passes and 2,001
 * is refused.
 */
const MAX_RECOVERY_DESCRIPTION_LENGTH = 2_000;
/**
 * The literal types come from "as const". The riskLevel refusal spells these values out by hand,
 * so a change here needs the same change in that text.
 */
const COMMAND_RISK_LEVELS = ['safe', 'medium', 'destructive'] as const;

export interface FailureRecoveryRequest {
  taskId: string;
  patternType: (typeof VALID_PATTERN_TYPES)[number];
  strategyUsed: (typeof VALID_STRATEGIES)[number];
  description: string;
  parameterChanges?: Record<string, unknown>;
}

export interface CommandApprovalRequest {
  commandPattern: string;
  riskCategory: string;
  riskLevel: (typeof COMMAND_RISK_LEVELS)[number];
  riskScore: number;
  commandPreview: string;
}

export interface PolicyCreateRequest {
  name: string;
  statements: unknown[];
  /**
   * Lets further fields of a policy travel along unchecked; their type stays unknown, so a reader
   * has to narrow them.
   */
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // null and arrays also have typeof "object", so both are ruled out explicitly.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  // Nothing is trimmed, so a single space counts as text.
  return typeof value === 'string' && value.length > 0;
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  // The list is widened to strings because includes on a list of T would not accept an arbitrary
  // string.
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function checkFailureRecoveryRequest(input: unknown): FailureRecoveryRequest {
  // Input that is not a record becomes an empty one and so fails on taskId, the first field
  // checked.
  const data = isRecord(input) ? input : {};
  if (!isNonEmptyText(data.taskId)) throw validationRefusal('Invalid taskId: must be a non-empty string');
  if (!isOneOf(VALID_PATTERN_TYPES, data.patternType)) {
    throw validationRefusal(`Invalid patternType: must be one of ${VALID_PATTERN_TYPES.join(', ')}`);
  }
  if (!isOneOf(VALID_STRATEGIES, data.strategyUsed)) {
    throw validationRefusal(`Invalid strategyUsed: must be one of ${VALID_STRATEGIES.join(', ')}`);
  }
  if (!isNonEmptyText(data.description)) throw validationRefusal('Invalid description: must be a non-empty string');
  if (data.description.length > MAX_RECOVERY_DESCRIPTION_LENGTH) throw validationRefusal(`Invalid description: must be at most ${MAX_RECOVERY_DESCRIPTION_LENGTH} characters`);
  const changes = data.parameterChanges;
  if (changes !== undefined && changes !== null) {
    // The record test runs first, so only a record is serialised. The size is that of its UTF-8
    // JSON: {"a":1} counts as 7 bytes, and an accented letter such as é as 2.
    if (!isRecord(changes) || Buffer.byteLength(JSON.stringify(changes), 'utf8') > MAX_PARAMETER_CHANGES_BYTES) {
      throw validationRefusal(`Invalid parameterChanges: must be an object of at most ${MAX_PARAMETER_CHANGES_BYTES} bytes`);
    }
  }
  // Builds a new record from the named fields, so anything else the page sent is dropped. A
  // parameterChanges of null passes the check above but leaves no key here.
  return {
    taskId: data.taskId,
    patternType: data.patternType,
    strategyUsed: data.strategyUsed,
    description: data.description,
    ...(isRecord(changes) ? { parameterChanges: changes } : {}),
  };
}

export function checkCommandApprovalRequest(input: unknown): CommandApprovalRequest {
  if (!isRecord(input)) throw validationRefusal('Invalid data: must be an object');
  if (!isNonEmptyText(input.commandPattern)) throw validationRefusal('Invalid commandPattern: must be a non-empty string');
  if (!isNonEmptyText(input.riskCategory)) throw validationRefusal('Invalid riskCategory: must be a non-empty string');
  if (!isOneOf(COMMAND_RISK_LEVELS, input.riskLevel)) throw validationRefusal('Invalid riskLevel: must be safe, medium, or destructive');
  // Number.isFinite refuses NaN and both infinities; the sign test alone would admit NaN and
  // positive infinity.
  if (typeof input.riskScore !== 'number' || !Number.isFinite(input.riskScore) || input.riskScore < 0) {
    throw validationRefusal('Invalid riskScore: must be a non-negative number');
  }
  if (typeof input.commandPreview !== 'string') {
    // This refusal is a TypeError, unlike the others here, with the code attached by hand. An
    // empty preview is allowed, since only the type is tested.
    throw Object.assign(new TypeError('Invalid commandPreview: must be a string'), { code: 'VALIDATION_ERROR' });
  }
  return {
    commandPattern: input.commandPattern,
    riskCategory: input.riskCategory,
    riskLevel: input.riskLevel,
    riskScore: input.riskScore,
    commandPreview: input.commandPreview,
  };
}

export function checkPolicyCreateRequest(input: unknown): PolicyCreateRequest {
  if (!isRecord(input)) throw validationRefusal('Invalid data: must be an object');
  if (!isNonEmptyText(input.name)) throw validationRefusal('Invalid name: must be a non-empty string');
  if (!Array.isArray(input.statements)) throw validationRefusal('Invalid statements: must be an array');
  // Unlike the other two checks this one keeps unknown fields. The copy is shallow, and the
  // entries of statements are not looked at, so an empty list passes too.
  return { ...input, name: input.name, statements: input.statements };
}

