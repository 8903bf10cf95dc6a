/*
 * Runs the settings forms' checks and converters as plain functions, with no page rendered. One
 * table holds the validation cases: a check returns the exact message for the user, or null when
 * the input is accepted. Small builders supply the fields a case does not care about, so its
 * message comes from the part it changes. Two further tests follow data past validation: form text
 * to server records and back, and a server's new bindings folded into a map of secret summaries.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_SECRET_VALUE_MAX_LENGTH } from '../../shared/custom-secret-rules';
import { DELETED_SECRET_SAVE_ERROR, applyBoundServer, validateRows, validateSecretForm, validateSecretKey, type SecretSummary } from './custom-secret-rules';
import { EMPTY_MCP_SERVER_FORM, buildCreateData, buildUpdateData, serverToForm, validateForm } from './mcp-server-form';
import { validateModelForm } from './model-management-panel';

/**
 * Overrides are spread last, so a case replaces just the field it names and keeps the other
 * defaults.
 */
const secretForm = (over: Partial<{ key: string; value: string; description: string }>) => ({ key: 'API_TOKEN', value: 'v', description: '', ...over });
/**
 * The same row shape feeds both the env and the header checks, since the kind is a separate
 * argument. The default id is not blank, which gets a row past the "Choose a secret" check and on
 * to the name rules.
 */
const env = (targetName: string, secretId = 's1') => ({ secretId, targetName });

describe('settings form checks', () => {
  // Each check is wrapped in a function so that it runs inside its own test. Some cases sit just
  // past a limit: 67 euro signs take 3 UTF-8 bytes each, 201 in all, one over the 200-byte cap
  // though only 67 characters long. Others come in pairs that fix a difference: header names clash
  // whatever their case while env names are compared exactly, and `{}` parses but is no array
  // while `[1,` does not parse.
  it.each([
    ['blank key', () => validateSecretKey('   '), 'Key is required'],
    ['key "1abc"', () => validateSecretKey('1abc'), 'Key must start with a letter or underscore and contain only letters, numbers and underscores (max 128 characters)'],
    ['reserved key', () => validateSecretKey('MIREVANE_TOKEN'), '"MIREVANE_TOKEN" is reserved by Mirevane and cannot be used'],
    ['trimmed key passes', () => validateSecretKey('  API_TOKEN '), null],
    ['create without value', () => validateSecretForm(secretForm({ value: '' }), 'create'), 'Value is required'],
    ['edit without value keeps the stored one', () => validateSecretForm(secretForm({ value: '' }), 'edit'), null],
    ['value over the cap', () => validateSecretForm(secretForm({ value: 'x'.repeat(CUSTOM_SECRET_VALUE_MAX_LENGTH + 1) }), 'create'), `Value must be at most ${CUSTOM_SECRET_VALUE_MAX_LENGTH} characters`],
    ['value with ${OTHER}', () => validateSecretForm(secretForm({ value: 'a${OTHER}b' }), 'create'), 'Value must not contain a ${NAME} placeholder — it would be expanded into another credential'],
    ['row without secret', () => validateRows([env('TOKEN', '')], 'env', null), 'Choose a secret for every row'],
    ['row naming a deleted secret', () => validateRows([env('TOKEN', 'gone')], 'env', new Set(['s1'])), DELETED_SECRET_SAVE_ERROR],
    ['unknown ids skipped before the secrets load', () => validateRows([env('TOKEN', 'gone')], 'env', null), null],
    ['blank env name', () => validateRows([env(' ')], 'env', null), 'Environment variable name is required'],
    ['blank header name', () => validateRows([env('')], 'header', null), 'Header name is required'],
    ['env target PATH', () => validateRows([env('PATH')], 'env', null), '"PATH" controls how the server loads code and cannot be a target'],
    ['env target LD_PRELOAD', () => validateRows([env('LD_PRELOAD')], 'env', null), '"LD_PRELOAD" controls how the server loads code and cannot be a target'],
    ['env target with a dash', () => validateRows([env('MY-TOKEN')], 'env', null), '"MY-TOKEN" is not a valid environment variable name'],
    ['reserved env target', () => validateRows([env('MIREVANE_X')], 'env', null), '"MIREVANE_X" is reserved by Mirevane and cannot be a target'],
    ['header content-length', () => validateRows([env('content-length')], 'header', null), '"content-length" is owned by the HTTP transport and cannot be a target'],
    ['header with a space', () => validateRows([env('X Token')], 'header', null), '"X Token" is not a valid header name'],
    ['two Authorization rows in other case', () => validateRows([env('Authorization'), env('authorization')], 'header', null), '"authorization" is already used by another row on this server'],
    ['env names compared exactly', () => validateRows([env('Token'), env('TOKEN')], 'env', null), null],
    ['args "{}"', () => validateForm({ ...EMPTY_MCP_SERVER_FORM, name: 'n', displayName: 'd', command: 'c', args: '{}' }), 'Args must be a JSON array'],
    ['args "[1,"', () => validateForm({ ...EMPTY_MCP_SERVER_FORM, name: 'n', displayName: 'd', command: 'c', args: '[1,' }), 'Args must be a valid JSON array'],
    ['name of blanks', () => validateForm({ ...EMPTY_MCP_SERVER_FORM, name: '  ', displayName: 'd', command: 'c' }), 'Name is required'],
    ['no display name', () => validateForm({ ...EMPTY_MCP_SERVER_FORM, name: 'n', command: 'c' }), 'Display name is required'],
    ['stdio without command', () => validateForm({ ...EMPTY_MCP_SERVER_FORM, name: 'n', displayName: 'd' }), 'Command is required for stdio servers'],
    ['http without url', () => validateForm({ ...EMPTY_MCP_SERVER_FORM, name: 'n', displayName: 'd', serverType: 'http' }), 'URL is required for HTTP servers'],
    ['headers not JSON', () => validateForm({ ...EMPTY_MCP_SERVER_FORM, name: 'n', displayName: 'd', command: 'c', headers: '{a' }), 'Headers must be valid JSON'],
    ['config not JSON', () => validateForm({ ...EMPTY_MCP_SERVER_FORM, name: 'n', displayName: 'd', command: 'c', config: 'x' }), 'Config must be valid JSON'],
    ['model id "gpt 4"', () => validateModelForm({ providerId: 'openai', modelId: 'gpt 4', displayName: '' }, 'create', []), 'Model id must be a non-empty string of allowed characters ([A-Za-z0-9._:/-]) within the byte limit'],
    ['model id not checked in edit mode', () => validateModelForm({ providerId: 'openai', modelId: 'gpt 4', displayName: '' }, 'edit', []), null],
    ['display name of 3-byte characters over the byte cap', () => validateModelForm({ providerId: 'openai', modelId: 'm', displayName: '€'.repeat(67) }, 'create', []), 'Display name must be at most 200 bytes'],
    [
      'same model twice on one provider',
      () => validateModelForm({ providerId: 'openai', modelId: 'gpt-5', displayName: '' }, 'create', [{ id: '1', providerId: 'openai', modelId: 'gpt-5', displayName: null }]),
      'Model already exists',
    ],
  ])('%s', (_case, check, expected) => {
    // The whole message is compared, so rewording one means changing its row here too. An accepted
    // input must give null itself, not undefined or an empty string.
    expect(check()).toBe(expected);
  });

  it('converts the MCP form to create and update records and back', () => {
    // The blanks around the name and URL, the args on an http server and the empty headers each
    // exercise one conversion rule below.
    const http = { ...EMPTY_MCP_SERVER_FORM, name: ' api ', displayName: 'API', serverType: 'http' as const, url: ' https://mcp.example/ ', args: '["--x"]', headers: '' };
    // A create record carries no args for this http form, and no blank command, headers or config
    // either. `toEqual` treats an undefined field like a missing one.
    expect(buildCreateData(http)).toEqual({ name: 'api', displayName: 'API', serverType: 'http', url: 'https://mcp.example/' });
    // An update record sets blank fields to null where the create record lacks them, so emptying a
    // field reaches the stored server. The args text is parsed to an array and kept, even for
    // http.
    expect(buildUpdateData(http)).toEqual({ name: 'api', displayName: 'API', serverType: 'http', command: null, args: ['--x'], url: 'https://mcp.example/', headers: null, config: null });
    // On the way back, null and an empty args array both become blank text, and headers are
    // printed with a two-space indent.
    const form = serverToForm({ id: '1', name: 'n', displayName: 'd', serverType: 'stdio', command: 'npx', args: [], url: null, headers: { A: 'b' }, config: null });
    expect(form).toMatchObject({ args: '', command: 'npx', url: '', headers: '{\n  "A": "b"\n}', config: '' });
  });

  it('moves a server in and out of the secrets bound to it, keeping unchanged summaries', () => {
    const summary = (id: string, boundServerIds: string[]): SecretSummary => ({ id, key: id.toUpperCase(), description: null, boundServerIds, maskedValue: '••••••••' });
    // The three secrets start bound to `srv`, to nothing, and to another server.
    const before = new Map([
      ['a', summary('a', ['srv'])],
      ['b', summary('b', [])],
      ['c', summary('c', ['other'])],
    ]);
    // The list counts as the server's complete new bindings, not as an addition: `b` is in it and
    // gains `srv`, while `a` is missing from it and loses `srv`.
    const after = applyBoundServer(before, 'srv', [{ id: 'x', mcpServerId: 'srv', secretId: 'b', targetKind: 'env', targetName: 'B' }]);
    expect(after.get('a')!.boundServerIds).toEqual([]);
    expect(after.get('b')!.boundServerIds).toEqual(['srv']);
    // Identity, not equality: a summary whose bindings stay the same must remain the same object.
    expect(after.get('c')).toBe(before.get('c'));
    // `a` is already the only secret bound to `srv`, so nothing changes and the very same map must
    // come back.
    expect(applyBoundServer(before, 'srv', [{ id: 'x', mcpServerId: 'srv', secretId: 'a', targetKind: 'env', targetName: 'A' }])).toBe(before);
  });
});
