// The page's checks of a custom secret, its form and the binding rows of one MCP server: the same
// rules the custom-secret service applies, checked before anything is sent.
import {
  CUSTOM_SECRET_KEY_PATTERN,
  CUSTOM_SECRET_VALUE_MAX_LENGTH,
  MCP_HEADER_NAME_PATTERN,
  hasEnvPlaceholder,
  isDangerousEnvTarget,
  isForbiddenHeaderTarget,
  isReservedSecretKey,
} from '../../shared/custom-secret-rules';

export const DELETED_SECRET_SAVE_ERROR = 'A chosen secret was deleted. Choose another secret for that row.';

export interface SecretForm {
  key: string;
  value: string;
  description: string;
}

export interface BindingRow {
  secretId: string;
  targetName: string;
}

export type TargetKind = 'env' | 'header';

export interface SecretSummary {
  id: string;
  key: string;
  description: string | null;
  boundServerIds: string[];
  maskedValue: string;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export interface Binding {
  id: string;
  mcpServerId: string;
  secretId: string;
  targetKind: TargetKind;
  targetName: string;
}

export function validateSecretKey(rawKey: string): string | null {
  const key = rawKey.trim();
  if (key === '') return 'Key is required';
  if (!CUSTOM_SECRET_KEY_PATTERN.test(key)) return 'Key must start with a letter or underscore and contain only letters, numbers and underscores (max 128 characters)';
  if (isReservedSecretKey(key)) return `"${key}" is reserved by Mirevane and cannot be used`;
  return null;
}

export function validateSecretForm(form: SecretForm, mode: 'create' | 'edit'): string | null {
  const keyFailure = validateSecretKey(form.key);
  if (keyFailure) return keyFailure;
  if (mode === 'create' && form.value === '') return 'Value is required';
  if (form.value !== '' && form.value.length > CUSTOM_SECRET_VALUE_MAX_LENGTH) return `Value must be at most ${CUSTOM_SECRET_VALUE_MAX_LENGTH} characters`;
  if (form.value !== '' && hasEnvPlaceholder(form.value)) return 'Value must not contain a ${NAME} placeholder — it would be expanded into another credential';
  return null;
}

/** The first failing rule of the first failing row; known ids are skipped when the secrets are not loaded. */
export function validateRows(rows: readonly BindingRow[], targetKind: TargetKind, knownSecretIds: ReadonlySet<string> | null): string | null {
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.secretId === '') return 'Choose a secret for every row';
    if (knownSecretIds && !knownSecretIds.has(row.secretId)) return DELETED_SECRET_SAVE_ERROR;
    const name = row.targetName.trim();
    if (name === '') return targetKind === 'env' ? 'Environment variable name is required' : 'Header name is required';
    if (targetKind === 'env') {
      if (!CUSTOM_SECRET_KEY_PATTERN.test(name)) return `"${name}" is not a valid environment variable name`;
      if (isDangerousEnvTarget(name)) return `"${name}" controls how the server loads code and cannot be a target`;
      if (isReservedSecretKey(name)) return `"${name}" is reserved by Mirevane and cannot be a target`;
    } else {
      if (!MCP_HEADER_NAME_PATTERN.test(name)) return `"${name}" is not a valid header name`;
      if (isForbiddenHeaderTarget(name)) return `"${name}" is owned by the HTTP transport and cannot be a target`;
    }
    // Header names are one name whatever their case; environment names are not.
    const compared = targetKind === 'header' ? name.toLowerCase() : name;
    if (seen.has(compared)) return `"${name}" is already used by another row on this server`;
    seen.add(compared);
  }
  return null;
}

/**
 * The secrets after a server's bindings were saved: each secret gains or loses that server in its
 * `boundServerIds`; unchanged summaries keep their object and an unchanged map is returned as is.
 */
export function applyBoundServer(secrets: ReadonlyMap<string, SecretSummary>, serverId: string, bindings: readonly Binding[]): ReadonlyMap<string, SecretSummary> {
  const boundNow = new Set(bindings.map((binding) => binding.secretId));
  let next: Map<string, SecretSummary> | null = null;
  for (const [id, secret] of secrets) {
    const before = secret.boundServerIds.includes(serverId);
    const after = boundNow.has(id);
    if (before === after) continue;
    next ??= new Map(secrets);
    next.set(id, { ...secret, boundServerIds: after ? [...secret.boundServerIds, serverId] : secret.boundServerIds.filter((entry) => entry !== serverId) });
  }
  return next ?? secrets;
}
