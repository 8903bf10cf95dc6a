// Every request limit in one table: the tier windows and call counts, which channels fall into the
// stricter tiers, and the channels allowed longer texts than the sanitiser's default.
import { VOICE_CHANNELS } from '../../shared/channels/speech/voice-channels';
import { VOICE_MAX_AUDIO_BASE64_LENGTH } from '../../shared/voice';

interface RateLimitWindow {
  windowMs: number;
  maxCalls: number;
}

export interface RateLimitSettings {
  /** Every channel that has an argument schema. Pages poll some channels several times a second. */
  default: RateLimitWindow;
  /** Channels that delete data or compute expensive diffs. */
  destructive: RateLimitWindow;
  /** Sign-in channels: a tight budget keeps one-time codes from being guessed. */
  authentication: RateLimitWindow;
  /**
   * Takes the default tier's place for the terminal's input and flow channels, which follow typing
   * speed, output rate and frame rate rather than a person's clicks.
   */
  highFrequency?: RateLimitWindow;
  /**
   * A page stuck in a loop would otherwise write one audit record per refused call; default-tier
   * refusals of one channel are audited at most once in this interval.
   */
  defaultTierAuditIntervalMs: number;
}

export const RATE_LIMIT_SETTINGS: Required<RateLimitSettings> = {
  default: { windowMs: 1_000, maxCalls: 100 },
  destructive: { windowMs: 10_000, maxCalls: 50 },
  authentication: { windowMs: 60_000, maxCalls: 10 },
  highFrequency: { windowMs: 1_000, maxCalls: 2_000 },
  defaultTierAuditIntervalMs: 60_000,
};

/** Channels whose call rate follows the terminal rather than the user: the high-frequency tier. */
export const HIGH_FREQUENCY_CHANNELS: ReadonlySet<string> = new Set([
  'terminal:write',
  'terminal:resize',
  'terminal:ack-data',
  'terminal:flow-control',
  'terminal:set-visibility',
  'terminal:get-rows',
  'terminal:pre-buffer',
  'performance:record-frame-timing',
  'performance:record-pipeline-mark',
]);

/** A channel whose name ends with one of these falls into the destructive tier. */
const DESTRUCTIVE_CHANNEL_SUFFIXES: readonly string[] = [':delete', ':getArmDiffs', ':deleteAll', ':purge'];

/** Channels whose arguments carry one-time codes, e-mail addresses and sign-in flow handles. */
const AUTHENTICATION_CHANNELS: ReadonlySet<string> = new Set([
  'cloud-sync:start-sign-in',
  'cloud-sync:complete-sign-in',
  'cloud-sync:sign-in-with-provider',
  'cloud-sync:answer-email-code',
  'cloud-sync:answer-passkey',
  'cloud-sync:resend-email-code',
  'cloud-sync:sign-up',
  'cloud-sync:confirm-sign-up',
  'cloud-sync:resend-confirmation-code',
  'cloud-sync:unlock',
  'remote-auth:complete-pairing',
]);

/**
 * Standard Base64 of the largest image an attachment may hold (the 25 MiB total attachment cap),
 * with room to spare.
 */
const IMAGE_ATTACHMENT_MAX_STRING_LENGTH = 36_000_000;

/** Channels that may carry longer texts than the sanitiser's default limit. */
const STRING_LENGTH_OVERRIDES: ReadonlyMap<string, number> = new Map([
  ['diagnoses:attach-image', IMAGE_ATTACHMENT_MAX_STRING_LENGTH],
  ['mockups:attach-image', IMAGE_ATTACHMENT_MAX_STRING_LENGTH],
  // A dictated recording in Base64 runs past the default within a minute; its schema bounds it.
  [VOICE_CHANNELS.transcribe, VOICE_MAX_AUDIO_BASE64_LENGTH],
]);

export function isDestructiveChannel(channel: string): boolean {
  return DESTRUCTIVE_CHANNEL_SUFFIXES.some((suffix) => channel.endsWith(suffix));
}

export function isAuthenticationChannel(channel: string): boolean {
  return AUTHENTICATION_CHANNELS.has(channel);
}

/** The channel's own string-length limit, or absent for the sanitiser's default. */
/**
 * Channels whose texts are stored exactly as given (secret values): a NUL is left for the schema to
 * refuse, since stripping it would store a value other than the one the user entered.
 */
export const NUL_KEEPING_CHANNELS: ReadonlySet<string> = new Set(['custom-secrets:create', 'custom-secrets:update']);

export function getStringLengthOverride(channel: string): number | undefined {
  return STRING_LENGTH_OVERRIDES.get(channel);
}
