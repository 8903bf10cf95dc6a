// The MCP server form: its checks and its conversion to the create and update records and back.
import type { McpServerCreate, McpServerPatch } from '../mcp';

/**
 * Every field is kept as raw text, the JSON ones included, so that half-typed input can sit in the
 * form. Parsing happens only on validation and on building a record.
 */
export interface McpServerForm {
  name: string;
  displayName: string;
  serverType: 'stdio' | 'http';
  command: string;
  args: string;
  url: string;
  headers: string;
  config: string;
}

export interface StoredMcpServer {
  id: string;
  name: string;
  displayName: string;
  serverType: 'stdio' | 'http';
  command?: string | null;
  args?: string[] | null;
  url?: string | null;
  headers?: Record<string, string> | null;
  config?: Record<string, unknown> | null;
}

export const EMPTY_MCP_SERVER_FORM: McpServerForm = { name: '', displayName: '', serverType: 'stdio', command: '', args: '', url: '', headers: '', config: '' };

const blank = (text: string) => text.trim() === '';

/**
 * The ok flag keeps text that parses to null apart from text that does not parse, which a bare
 * null result could not do.
 */
function parses(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Returns the first failure, or null when the form may be sent. The order matters to the user:
 * with both name and command blank, only the name is reported. Run this before the build
 * functions, which turn unparsable JSON into an empty value without complaint.
 */
export function validateForm(form: McpServerForm): string | null {
  if (blank(form.name)) return 'Name is required';
  if (blank(form.displayName)) return 'Display name is required';
  if (form.serverType === 'stdio' && blank(form.command)) return 'Command is required for stdio servers';
  if (form.serverType === 'http' && blank(form.url)) return 'URL is required for HTTP servers';
  if (!blank(form.args)) {
    const parsed = parses(form.args);
    if (!parsed.ok) return 'Args must be a valid JSON array';
    // The literal null is let through, and parseArgs later turns it into an empty list.
    if (parsed.value !== null && !Array.isArray(parsed.value)) return 'Args must be a JSON array';
  }
  if (!blank(form.headers) && !parses(form.headers).ok) return 'Headers must be valid JSON';
  if (!blank(form.config) && !parses(form.config).ok) return 'Config must be valid JSON';
  return null;
}

// The parsed JSON is taken as the record the main process expects; its schema refuses arguments and
// header values that are not text, with a message naming them.
function parseArgs(text: string): string[] {
  if (blank(text)) return [];
  const parsed = parses(text);
  return parsed.ok && Array.isArray(parsed.value) ? (parsed.value as string[]) : [];
}

function parseObject<V>(text: string): Record<string, V> {
  const parsed = parses(text);
  // typeof null is also 'object', hence the separate null test. Text such as 5 or null gives {}.
  return parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? (parsed.value as Record<string, V>) : {};
}

/**
 * Only the chosen type's fields are copied. A command typed before switching to http stays in the
 * form but is not sent, and blank headers or config leave their keys out.
 */
export function buildCreateData(form: McpServerForm): McpServerCreate {
  const data: McpServerCreate = { name: form.name.trim(), displayName: form.displayName.trim(), serverType: form.serverType };
  if (form.serverType === 'stdio') {
    data.command = form.command.trim();
    data.args = parseArgs(form.args);
  } else {
    data.url = form.url.trim();
  }
  if (!blank(form.headers)) data.headers = parseObject<string>(form.headers);
  if (!blank(form.config)) data.config = parseObject<unknown>(form.config);
  return data;
}

/**
 * Nulls are written out so that an edit can clear a stored value. Switching a server from stdio to
 * http sends command as null beside the new url, and emptying the config box sends config as null.
 */
export function buildUpdateData(form: McpServerForm): McpServerPatch {
  return {
    name: form.name.trim(),
    displayName: form.displayName.trim(),
    serverType: form.serverType,
    command: form.serverType === 'stdio' ? form.command.trim() : null,
    args: parseArgs(form.args),
    url: form.serverType === 'http' ? form.url.trim() : null,
    headers: blank(form.headers) ? null : parseObject<string>(form.headers),
    config: blank(form.config) ? null : parseObject<unknown>(form.config),
  };
}

export function serverToForm(server: StoredMcpServer): McpServerForm {
  // Null and undefined both become an empty box, which buildUpdateData turns back into null. An
  // empty object shows as {} and so stays distinct from no value.
  const indented = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value, null, 2));
  return {
    name: server.name,
    displayName: server.displayName,
    serverType: server.serverType,
    command: server.command ?? '',
    args: server.args && server.args.length > 0 ? JSON.stringify(server.args) : '',
    url: server.url ?? '',
    headers: indented(server.headers),
    config: indented(server.config),
  };
}
