// One flag entry of a verified document, evaluated against the install, app version and platform.
// Entries are read strictly: a field this client does not know makes the entry unreadable, so a
// newer rule condition can never widen into a rule that applies to everyone.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { RemoteResolution, RemoteResolutionContext } from './mirevane-layered-provider';

const RuleSchema = z
  .object({
    enabled: z.boolean(),
    instanceIds: z.array(z.string()).optional(),
    os: z.array(z.string()).optional(),
    minAppVersion: z.string().optional(),
    maxAppVersion: z.string().optional(),
    // Percent of installs, 0 to 100.
    rollout: z.number().min(0).max(100).optional(),
  })
  .strict();

export const FlagsDocumentEntrySchema = z
  .object({
    enabled: z.boolean(),
    rules: z.array(RuleSchema).optional(),
  })
  .strict();

export type FlagsDocumentRule = z.infer<typeof RuleSchema>;
export type FlagsDocumentEntry = z.infer<typeof FlagsDocumentEntrySchema>;

function parseVersion(text: string): [number, number, number] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

export function appVersionInRange(rule: Pick<FlagsDocumentRule, 'minAppVersion' | 'maxAppVersion'>, appVersion: string): boolean {
  const current = parseVersion(appVersion);
  if (!current) return false;
  if (rule.minAppVersion !== undefined) {
    const min = parseVersion(rule.minAppVersion);
    if (!min || compareVersions(current, min) < 0) return false;
  }
  if (rule.maxAppVersion !== undefined) {
    const max = parseVersion(rule.maxAppVersion);
    if (!max || compareVersions(current, max) > 0) return false;
  }
  return true;
}

/** A stable bucket of (flag, install) in [0, 100): one install stays on one side of a rollout across runs. */
function isInRollout(flagKey: string, rollout: number, targetingKey: string): boolean {
  if (targetingKey === '') return false;
  const digest = createHash('sha256').update(`${flagKey}\u0000${targetingKey}`).digest();
  return (digest.readUInt32BE(0) / 0x1_0000_0000) * 100 < rollout;
}

function ruleMatches(flagKey: string, rule: FlagsDocumentRule, context: RemoteResolutionContext): boolean {
  if (rule.instanceIds !== undefined && (context.targetingKey === '' || !rule.instanceIds.includes(context.targetingKey))) return false;
  if (rule.os !== undefined && !rule.os.includes(context.os)) return false;
  if ((rule.minAppVersion !== undefined || rule.maxAppVersion !== undefined) && !appVersionInRange(rule, context.appVersion)) return false;
  if (rule.rollout !== undefined && !isInRollout(flagKey, rule.rollout, context.targetingKey)) return false;
  return true;
}

function resolution(value: boolean, reason: string): RemoteResolution {
  return { value, variant: value ? 'on' : 'off', reason };
}

export function evaluateFlagsDocumentEntry(flagKey: string, entry: FlagsDocumentEntry, context: RemoteResolutionContext): RemoteResolution {
  if (!entry.rules || entry.rules.length === 0) return resolution(entry.enabled, 'STATIC');
  const rule = entry.rules.find((candidate) => ruleMatches(flagKey, candidate, context));
  if (!rule) return resolution(entry.enabled, 'DEFAULT');
  return resolution(rule.enabled, rule.rollout !== undefined ? 'SPLIT' : 'TARGETING_MATCH');
}
