// Argument schemas of the cloud account: sync switches, conflict resolution, unlocking, sign-up and
// the custom-challenge sign-in flow, and revoking unlock slots. Every entry is wrapped against
// prototype-polluting keys, so all of them are single-argument schemas.
import { z } from 'zod';
import { isCanonicalB64u, isTrustedBrowserId } from '../../../../shared/cloud-sync/cloud-contract';
import type { CloudSyncChallengeState } from '../../../../shared/cloud-sync/cloud-sync-requests';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

const EmailSchema = z.email().max(254);
// The cloud API carries the account's bearer token, so it is reached over https only.
const EndpointSchema = z.url({ protocol: /^https$/, error: 'cloud_sync_endpoint must use HTTPS' }).max(2048);
/**
 * Every step after the start of a sign-in names its flow with this id, and a path-like value such
 * as `../f1` is refused.
 */
const FlowIdSchema = idSchemaFor('flowId').max(200);
/**
 * Bounds the length only; letters and spaces pass, and whether the code is right is not decided
 * here.
 */
const VerificationCodeSchema = z.string().min(1).max(64);
/**
 * The minimum of one refuses an empty string, so a field left blank cannot count as a given
 * passphrase. It is no strength rule.
 */
const PassphraseSchema = z.string().min(1).max(1024);
const RecoveryCodeSchema = z.string().min(1).max(256);

/**
 * A plain object schema drops unlisted keys from its result instead of refusing them, unlike a
 * strict one. This holds for the object schemas below too.
 */
const CloudSyncSetEnabledInputSchema = z.object({ enabled: z.boolean() });

/**
 * The choice has two values and no default, so a request without a resolution fails.
 */
const CloudSyncResolveConflictInputSchema = z.object({
  conflictId: idSchemaFor('conflictId'),
  resolution: z.enum(['keep-local', 'keep-remote']),
});

/**
 * Exactly one secret must be given. The refinement compares the two absences: with a passphrase
 * alone it is `false !== true`, which passes; with both it is `false !== false` and with neither
 * `true !== true`, which fail. The error is attached to `passphrase` in both failing cases.
 */
const CloudSyncUnlockInputSchema = z
  .object({
    passphrase: PassphraseSchema.optional(),
    recoveryCode: RecoveryCodeSchema.optional(),
    rememberDevice: z.boolean().optional(),
  })
  .refine((input) => (input.passphrase === undefined) !== (input.recoveryCode === undefined), {
    error: 'Provide either a passphrase or a recovery code',
    path: ['passphrase'],
  });

/**
 * The flag is required here, whereas unlocking may leave it out.
 */
const CloudSyncSetRememberDeviceInputSchema = z.object({ rememberDevice: z.boolean() });

const CloudSyncSetRemoteDatabaseEnabledInputSchema = z.object({ enabled: z.boolean() });

/**
 * Serves both sign-up and resending the confirmation code, so a field made required here is
 * required by both channels.
 */
const CloudSyncSignUpInputSchema = z.object({ email: EmailSchema, endpoint: EndpointSchema });

/**
 * The endpoint is sent again with the code, so this step is complete in itself and needs no flow
 * id.
 */
const CloudSyncConfirmSignUpInputSchema = z.object({
  email: EmailSchema,
  code: VerificationCodeSchema,
  endpoint: EndpointSchema,
});

const CloudSyncStartSignInInputSchema = z.object({ email: EmailSchema, endpoint: EndpointSchema });

const CloudSyncAnswerEmailCodeInputSchema = z.object({ flowId: FlowIdSchema, code: VerificationCodeSchema });

/**
 * Shared by resending the email code and cancelling the sign-in, which need nothing but the flow.
 */
const CloudSyncFlowRefInputSchema = z.object({ flowId: FlowIdSchema });

/**
 * When an assertion is given, only its being an object is checked; its values are `unknown`, so
 * code that reads them must check them first.
 */
const CloudSyncAnswerPasskeyInputSchema = z.object({
  flowId: FlowIdSchema,
  // A ready assertion from an outside authenticator; the page itself never sends one.
  assertion: z.record(z.string(), z.unknown()).optional(),
});

/**
 * The label may be missing or empty, so neither can be relied on as a display name.
 */
const CloudSyncRegisterPasskeyInputSchema = z.object({
  flowId: FlowIdSchema,
  label: z.string().max(100).optional(),
});

/**
 * Unlike unlocking, this accepts a request with neither secret and refuses only one with both.
 * `mode` is not tied to either field: `link` without a secret passes here, so a handler must be
 * ready for that combination.
 */
const CloudSyncCompleteSignInInputSchema = z
  .object({
    flowId: FlowIdSchema,
    rememberDevice: z.boolean(),
    mode: z.enum(['create', 'link']),
    passphrase: PassphraseSchema.optional(),
    recoveryCode: RecoveryCodeSchema.optional(),
  })
  .refine((input) => input.passphrase === undefined || input.recoveryCode === undefined, {
    error: 'Provide a passphrase or a recovery code, not both',
    path: ['recoveryCode'],
  });

/**
 * The passphrase is mandatory and there is no recovery code field. The endpoint may be left out,
 * but when given it must meet the same https rule as in the other requests.
 */
const CloudSyncSignInWithProviderInputSchema = z.object({
  provider: z.enum(['google', 'apple']),
  passphrase: PassphraseSchema,
  rememberDevice: z.boolean(),
  endpoint: EndpointSchema.optional(),
});

// Both ids become a segment of a request path on the cloud API, so only their own forms get through.
const CloudSyncRevokePasskeyUnlockSlotInputSchema = z.object({
  slotId: z.string().max(1400).refine(isCanonicalB64u, { error: 'slotId must be a canonical base64url credential id' }),
});

/**
 * The check limits both length and characters, so `b1#x` is refused before the `#` could cut the
 * request path short.
 */
const CloudSyncRevokeTrustedBrowserInputSchema = z.object({
  browserId: z.string().refine(isTrustedBrowserId, { error: 'browserId must be 1 to 128 letters, digits, "-" or "_"' }),
});

/**
 * The order of the entries is part of what the tests compare, so a new channel must take the same
 * position in their sample map. Sign-in steps that answer with a challenge state declare that
 * type, which lets the page tell which step comes next.
 */
export function registerCloudSyncSchemas() {
  return declareSchemas([
    ['cloud-sync:set-enabled', withoutPrototypePollution(CloudSyncSetEnabledInputSchema)],
    ['cloud-sync:resolve-conflict', withoutPrototypePollution(CloudSyncResolveConflictInputSchema)],
    ['cloud-sync:unlock', withoutPrototypePollution(CloudSyncUnlockInputSchema)],
    ['cloud-sync:set-remember-device', withoutPrototypePollution(CloudSyncSetRememberDeviceInputSchema)],
    ['cloud-sync:set-remote-database-enabled', withoutPrototypePollution(CloudSyncSetRemoteDatabaseEnabledInputSchema)],
    ['cloud-sync:sign-up', withoutPrototypePollution(CloudSyncSignUpInputSchema)],
    ['cloud-sync:confirm-sign-up', withoutPrototypePollution(CloudSyncConfirmSignUpInputSchema)],
    ['cloud-sync:resend-confirmation-code', withoutPrototypePollution(CloudSyncSignUpInputSchema)],
    ['cloud-sync:start-sign-in', withoutPrototypePollution(CloudSyncStartSignInInputSchema), returns<CloudSyncChallengeState>()],
    ['cloud-sync:answer-email-code', withoutPrototypePollution(CloudSyncAnswerEmailCodeInputSchema), returns<CloudSyncChallengeState>()],
    ['cloud-sync:resend-email-code', withoutPrototypePollution(CloudSyncFlowRefInputSchema), returns<CloudSyncChallengeState>()],
    ['cloud-sync:answer-passkey', withoutPrototypePollution(CloudSyncAnswerPasskeyInputSchema), returns<CloudSyncChallengeState>()],
    ['cloud-sync:register-passkey', withoutPrototypePollution(CloudSyncRegisterPasskeyInputSchema)],
    ['cloud-sync:complete-sign-in', withoutPrototypePollution(CloudSyncCompleteSignInInputSchema)],
    ['cloud-sync:sign-in-with-provider', withoutPrototypePollution(CloudSyncSignInWithProviderInputSchema)],
    ['cloud-sync:cancel-sign-in', withoutPrototypePollution(CloudSyncFlowRefInputSchema)],
    ['cloud-sync:revoke-passkey-unlock-slot', withoutPrototypePollution(CloudSyncRevokePasskeyUnlockSlotInputSchema)],
    ['cloud-sync:revoke-trusted-browser', withoutPrototypePollution(CloudSyncRevokeTrustedBrowserInputSchema)],
  ]);
}
