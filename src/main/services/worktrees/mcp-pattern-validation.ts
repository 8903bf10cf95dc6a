// The tool patterns an agent's MCP allow-list may hold: one tool, `mcp__<server>__<tool>`, or every
// tool of a server, `mcp__<server>__*`. The server part never holds a double underscore, so the
// first `__` after the prefix always ends it.
import { validationRefusal } from '../core/coded-error';

const MAX_MCP_PATTERN_LENGTH = 256;
const MCP_PATTERN_REGEX = /^mcp__[A-Za-z0-9-]+(?:_[A-Za-z0-9-]+)*__(?:\*|[A-Za-z0-9_-]+)$/;

export function validatePatterns(patterns: unknown): asserts patterns is string[] {
  if (!Array.isArray(patterns)) throw validationRefusal('Invalid patterns: must be an array of strings');
  for (const pattern of patterns) {
    if (typeof pattern !== 'string' || pattern.length === 0) {
      throw validationRefusal('Invalid patterns: every entry must be a non-empty string');
    }
    if (pattern.length > MAX_MCP_PATTERN_LENGTH || !MCP_PATTERN_REGEX.test(pattern)) {
      throw validationRefusal(`Invalid MCP pattern: ${pattern.slice(0, MAX_MCP_PATTERN_LENGTH)}`);
    }
  }
}
