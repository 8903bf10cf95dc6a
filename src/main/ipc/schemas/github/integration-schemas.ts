// Argument schemas of the Jira import, guided onboarding, MCP servers, custom secrets and their
// bindings, remote device pairing and remote access. Each family lists its channels in the order
// the page bridge offers them.
import { z } from 'zod';
import {
  CUSTOM_SECRET_KEY_PATTERN,
  CUSTOM_SECRET_VALUE_MAX_LENGTH,
  hasEnvPlaceholder,
  isDangerousEnvTarget,
  isForbiddenHeaderTarget,
  isReservedSecretKey,
  MAX_BINDINGS_PER_SERVER,
  MCP_HEADER_NAME_PATTERN,
} from '../../../../shared/custom-secret-rules';
import {
  ONBOARDING_RESOURCE_DETAIL_LIMITS as DETAIL,
  type ApplyRecommendationsResult,
  type OnboardingDocs,
  type OnboardingMessage,
  type OnboardingRecommendation,
} from '../../../../shared/types/guided-onboarding';
import type { AgentMcpAllowlist } from '../../../services/worktrees/agent-mcp-allowlist-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, NonEmptyStringSchema } from '../shared-fields';

// A port beyond 65535 would only fail later, inside the listener.
const PortSchema = z.int().min(1).max(65_535);
/**
 * Shared by the remote-auth and remote-access channels, so a device id accepted for pairing
 * management is also accepted for revocation on either side.
 */
const DeviceIdSchema = NonEmptyStringSchema.max(100);
/**
 * The 50 caps the number of items, not their length. An empty list passes; an empty string inside
 * it fails.
 */
const NonEmptyList50 = z.array(NonEmptyStringSchema).max(50);

// --- Jira ---------------------------------------------------------------------------------------

const JiraIssueKeySchema = z.string().regex(/^[A-Z][A-Z0-9_]+-\d+$/, { error: 'Invalid JIRA issue key format' });

/**
 * Sign-in takes exactly three arguments, and z.url() needs a scheme: "x.atlassian.net" alone
 * fails. An issue key needs at least two characters before the hyphen, because the pattern asks
 * for one capital letter and then one or more further characters: "AB-12" passes, "A-1" does not.
 */
function registerJiraSchemas() {
  return declareSchemas([
    ['jira:auth', z.tuple([z.email(), NonEmptyStringSchema, z.url()])],
    [
      'jira:import-issues',
      z.object({
        projectId: IdSchema,
        instanceUrl: NonEmptyStringSchema,
        issueKeys: z.array(JiraIssueKeySchema).min(1).max(100),
      }),
    ],
  ]);
}

// --- guided onboarding --------------------------------------------------------------------------

const ResourceDetailSchema = z.strictObject({
  name: NonEmptyStringSchema.max(DETAIL.name),
  type: z.enum(['agent', 'command', 'skill']),
  displayName: z.string().max(DETAIL.displayName),
  description: z.string().max(DETAIL.description),
  source: z.enum(['marketplace', 'generated']),
  matchReason: z.string().max(DETAIL.matchReason).optional(),
});

/**
 * Unlisted keys of the request are dropped, but an unlisted key inside a resource detail fails the
 * whole request. docContent may be absent or null; when it is an object, both texts must be there,
 * though either may be empty.
 */
const OnboardingApplyRequestSchema = z.object({
  projectId: IdSchema,
  repoId: IdSchema,
  mode: z.enum(['direct', 'pr']),
  selectedAgents: NonEmptyList50,
  selectedCommands: NonEmptyList50,
  selectedSkills: NonEmptyList50,
  includeReadme: z.boolean(),
  includeClaudeMd: z.boolean(),
  saveAsTemplateNames: z.array(NonEmptyStringSchema).max(150),
  docContent: z.object({ readme: z.string().max(100_000), claudeMd: z.string().max(100_000) }).nullable().optional(),
  selectedResourceDetails: z.array(ResourceDetailSchema).max(DETAIL.entries).optional(),
});

/**
 * Channels with one id list the bare schema, while those with several arguments use a tuple in
 * call order. apply-bundle puts its single request in a tuple as well, which makes a second
 * argument an error. The replies and the crew sentence must have at least one character, with
 * limits of 4000 and 2000.
 */
function registerGuidedOnboardingSchemas() {
  return declareSchemas([
    ['guided-onboarding:start', IdSchema, returns<OnboardingMessage>()],
    ['guided-onboarding:respond', z.tuple([IdSchema, z.string().min(1).max(4000)]), returns<OnboardingMessage>()],
    ['guided-onboarding:get-recommendations', IdSchema, returns<OnboardingRecommendation[]>()],
    // 2000 is also the cap of a project's goal, which carries the same sentence.
    ['guided-onboarding:recommend-crew', z.tuple([IdSchema, z.string().min(1).max(2000)]), returns<OnboardingRecommendation[]>()],
    [
      'guided-onboarding:apply-recommendations',
      z.tuple([IdSchema, IdSchema, z.array(NonEmptyStringSchema)]),
      returns<ApplyRecommendationsResult>(),
    ],
    [
      'guided-onboarding:generate-docs',
      z.tuple([
        IdSchema,
        z.object({
          agentNames: NonEmptyList50,
          commandNames: NonEmptyList50,
          skillNames: NonEmptyList50,
          projectType: NonEmptyStringSchema,
          projectName: NonEmptyStringSchema,
        }),
      ]),
      returns<OnboardingDocs>(),
    ],
    ['guided-onboarding:apply-bundle', z.tuple([OnboardingApplyRequestSchema])],
  ]);
}

// --- MCP servers --------------------------------------------------------------------------------

const McpServerTypeSchema = z.enum(['stdio', 'http']);
/**
 * Each argument may be empty and may have up to 1,000 characters; the order of the array is kept.
 */
const McpArgsSchema = z.array(z.string().max(1000));
/**
 * Both names and values must be text, so { 'X-Retry': 3 } fails while { 'X-Retry': '3' } passes.
 */
const HeadersSchema = z.record(z.string(), z.string());
/**
 * Only the outer shape is tested: a map with text keys, whose values may be of any kind.
 */
const ConfigSchema = z.record(z.string(), z.unknown());

/**
 * Creation requires a name, a display name and a server type. An update is a patch with every
 * field optional; command, url, headers and config also accept null, which stays distinct from
 * absence. The update's names have only an upper limit, so an empty name gets through here
 * although creation refuses it. An empty url fails in both, as z.url() does not take it.
 */
function registerMcpServerSchemas() {
  return declareSchemas([
    [
      'mcp-servers:create',
      z.object({
        name: NonEmptyStringSchema.max(100),
        displayName: NonEmptyStringSchema.max(200),
        serverType: McpServerTypeSchema,
        command: z.string().max(500).optional(),
        args: McpArgsSchema.optional(),
        url: z.url().optional(),
        headers: HeadersSchema.optional(),
        config: ConfigSchema.optional(),
      }),
    ],
    [
      'mcp-servers:update',
      z.tuple([
        IdSchema,
        z.object({
          name: z.string().max(100).optional(),
          displayName: z.string().max(200).optional(),
          serverType: McpServerTypeSchema.optional(),
          command: z.string().max(500).nullable().optional(),
          args: McpArgsSchema.optional(),
          url: z.url().nullable().optional(),
          headers: HeadersSchema.nullable().optional(),
          config: ConfigSchema.nullable().optional(),
        }),
      ]),
    ],
    ['mcp-servers:delete', IdSchema],
    ['mcp-servers:list-for-project', IdSchema],
    ['mcp-servers:assign-to-project', z.tuple([IdSchema, z.array(IdSchema)])],
    ['mcp-servers:list-bundled-app-state', z.tuple([])],
    // Membership of the built-in set is the MCP server service's test, so the refusal names the server.
    ['mcp-servers:set-bundled-app-enabled', z.tuple([z.string().min(1).max(100), z.boolean()])],
  ]);
}

// Agent ids are agent names as a rule. The patterns are checked by the allowlist's own rule, whose
// messages name the offending pattern.
const AgentIdSchema = z.string().trim().min(1).max(200);

/**
 * The agent id is trimmed before its length is tested: "  reviewer " becomes "reviewer", and
 * blanks alone fail. Callers should use the parsed value, since only that one is trimmed. The
 * pattern list is capped at 500 entries of any kind, so an entry that is not text still reaches
 * the allowlist's own rule.
 */
function registerAgentMcpAllowlistSchemas() {
  return declareSchemas([
    ['agent-mcp-allowlists:list', z.tuple([]), returns<AgentMcpAllowlist[]>()],
    ['agent-mcp-allowlists:set', z.tuple([AgentIdSchema, z.array(z.unknown()).max(500)]), returns<AgentMcpAllowlist>()],
    ['agent-mcp-allowlists:delete', z.tuple([AgentIdSchema]), returns<void>()],
  ]);
}

// --- custom secrets -----------------------------------------------------------------------------

const CustomSecretKeySchema = z
  .string()
  .regex(CUSTOM_SECRET_KEY_PATTERN, { error: 'Invalid secret key' })
  .refine((key) => !isReservedSecretKey(key), { error: 'Secret key is reserved by Mirevane' })
  .refine((key) => !isDangerousEnvTarget(key), { error: 'Secret key is not allowed' });

/**
 * The value is not trimmed, so leading and trailing blanks remain part of the secret. A NUL is
 * refused because an environment variable cannot hold one. The placeholder test looks for a
 * complete placeholder: 'a${OTHER}b' is refused, while bare dollar signs as in 'pa$$word ${' are
 * kept as typed.
 */
const CustomSecretValueSchema = z
  .string()
  .min(1)
  .max(CUSTOM_SECRET_VALUE_MAX_LENGTH)
  .refine((value) => !value.includes('\0'), { error: 'Secret value contains a disallowed character' })
  .refine((value) => !hasEnvPlaceholder(value), { error: 'Secret value contains a disallowed placeholder' });

/**
 * An empty description is valid. Creation may leave it out, and an update may also send null.
 */
const CustomSecretDescriptionSchema = z.string().max(500);

/**
 * targetKind selects the branch, so a target name is judged by the rules of its own kind only, and
 * an unknown kind such as 'file' fails outright. "X-Api-Key" is a valid header name, whereas the
 * hyphen in "MY-VAR" fails the variable pattern. Variable names meet the same pattern and the same
 * two exclusions as secret keys, with messages worded for the binding. The secret is given by id;
 * its value is not part of a binding.
 */
const SecretBindingInputSchema = z.discriminatedUnion('targetKind', [
  z.object({
    targetKind: z.literal('env'),
    secretId: IdSchema,
    targetName: z
      .string()
      .regex(CUSTOM_SECRET_KEY_PATTERN, { error: 'Invalid environment variable name' })
      .refine((name) => !isDangerousEnvTarget(name), { error: 'Environment variable name is not allowed' })
      .refine((name) => !isReservedSecretKey(name), { error: 'Environment variable name is reserved by Mirevane' }),
  }),
  z.object({
    targetKind: z.literal('header'),
    secretId: IdSchema,
    targetName: z
      .string()
      .regex(MCP_HEADER_NAME_PATTERN, { error: 'Invalid header name' })
      .refine((name) => !isForbiddenHeaderTarget(name), { error: 'Header name is not allowed' }),
  }),
]);

/**
 * An update may change the key, the value or the description alone. Only the description accepts
 * null, so a key or value can be replaced but not emptied through it. set-bindings takes an id and
 * then the list, which may be empty; one wrong binding fails the entire list.
 */
function registerCustomSecretSchemas() {
  return declareSchemas([
    ['custom-secrets:list', z.tuple([])],
    [
      'custom-secrets:create',
      z.object({
        key: CustomSecretKeySchema,
        value: CustomSecretValueSchema,
        description: CustomSecretDescriptionSchema.optional(),
      }),
    ],
    [
      'custom-secrets:update',
      z.tuple([
        IdSchema,
        z.object({
          key: CustomSecretKeySchema.optional(),
          value: CustomSecretValueSchema.optional(),
          description: CustomSecretDescriptionSchema.nullable().optional(),
        }),
      ]),
    ],
    ['custom-secrets:delete', IdSchema],
    ['custom-secrets:list-bindings', IdSchema],
    ['custom-secrets:set-bindings', z.tuple([IdSchema, z.array(SecretBindingInputSchema).max(MAX_BINDINGS_PER_SERVER)])],
  ]);
}

// --- remote pairing and access ------------------------------------------------------------------

function registerRemoteAuthSchemas() {
  // Pairing data is requested with a port from 1 to 65535, so 0 is refused. complete-pairing needs
  // two non-empty texts, of which only the second has an upper limit here. The permission must be
  // one of the two listed words; there is no default for a missing one.
  return declareSchemas([
    ['remote-auth:get-pairing-data', PortSchema],
    ['remote-auth:complete-pairing', z.tuple([NonEmptyStringSchema, NonEmptyStringSchema.max(200)])],
    ['remote-auth:refresh-token', NonEmptyStringSchema],
    ['remote-auth:revoke-device', DeviceIdSchema],
    ['remote-auth:verify-access-token', NonEmptyStringSchema],
    ['remote-auth:update-device-permission', z.tuple([DeviceIdSchema, z.enum(['read-only', 'full-access'])])],
  ]);
}

/**
 * The enable request may be left out entirely, but once an object is sent its enabled flag is
 * required, while the port stays optional. The relay kind may likewise be absent, yet any text
 * other than 'phone' or 'browser' is refused. set-relay-endpoint accepts an empty text here,
 * leaving the answer to the handler.
 */
function registerRemoteAccessSchemas() {
  return declareSchemas([
    ['remote-access:enable', z.object({ enabled: z.boolean(), port: PortSchema.optional() }).optional()],
    ['remote-access:get-pairing-qr', PortSchema],
    ['remote-access:revoke-device', DeviceIdSchema],
    ['remote-access:cancel-relay-pairing', NonEmptyStringSchema.max(64)],
    ['remote-access:set-relay-enabled', z.boolean()],
    // Without an argument the handler pairs a phone.
    ['remote-access:get-relay-pairing-qr', z.enum(['phone', 'browser']).optional()],
    ['remote-access:get-relay-endpoint', z.tuple([])],
    // The bare address; the handler checks its form so the page gets the words of the refusal.
    ['remote-access:set-relay-endpoint', z.string().max(4_096)],
  ]);
}

/**
 * The integration families in their fixed order. The vendor sign-in and account families (Sonar,
 * GitHub packages, Codacy, the model providers, Claude accounts, the remote API) have no entries yet;
 * their channels stay unchecked until they get them.
 */
export function registerIntegrationSchemas() {
  // Spreading flattens the family lists into one and keeps their order. The family functions are
  // private to this module, so a new family is registered only once it is added here. Channel
  // names must stay unique across all families, not just within one.
  return declareSchemas([
    ...registerJiraSchemas(),
    ...registerGuidedOnboardingSchemas(),
    ...registerMcpServerSchemas(),
    ...registerAgentMcpAllowlistSchemas(),
    ...registerCustomSecretSchemas(),
    ...registerRemoteAuthSchemas(),
    ...registerRemoteAccessSchemas(),
  ]);
}
