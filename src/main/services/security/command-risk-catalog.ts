// The risk features of a shell command, and the one fast pattern made of all of them. Every feature
// is linear in the command: bounded windows, literal introducers, and for the bracketed features a
// body that stops at the next opener, so a command full of unclosed "$(" is not rescanned from each.
import type { CommandRiskCategory } from '../../../shared/command-risk';

export interface CommandRiskFeature {
  category: CommandRiskCategory;
  pattern: RegExp;
}

const feature = (category: CommandRiskCategory, source: string): CommandRiskFeature => ({
  category,
  pattern: new RegExp(source, 'i'),
});

export const COMMAND_RISK_FEATURES: readonly CommandRiskFeature[] = [
  feature('command_substitution', String.raw`\`[^\`]*\`|\$\((?:[^)$]|\$(?!\())*\)`),
  feature('pipe_to_interpreter', String.raw`\|\s*(?:sh|bash|zsh|python|perl|ruby|eval|xargs)\b`),
  feature('network_tool', String.raw`\b(?:curl|wget|nc)\b`),
  feature('privilege_escalation', String.raw`\bsudo\b|chown\s+root`),
  feature('permission_change', String.raw`chmod\s+[2-7][0-7]{2,3}\b`),
  feature('recursive_removal', String.raw`\brm\s+-[a-z]{0,10}r`),
  feature('disk_write', String.raw`\bmkfs\b|\bdd[^\S\n]+[^\n]{0,200}?\bof=|>\s*\/dev\/(?:sd|hd|nvme|vd)`),
  feature('loader_tampering', String.raw`\bLD_PRELOAD\b|\bLD_LIBRARY_PATH\b`),
  feature('decoding', String.raw`\bbase64\s+-d(?![\w-])|\bxxd\s+-r(?![\w-])`),
  feature('raw_socket', String.raw`\/dev\/tcp\/`),
  feature('fork_bomb', String.raw`:\(\)\s*\{`),
  feature('endless_loop', String.raw`while\s+true`),
  feature('command_chaining', String.raw`(?:;|&&)\s*\w`),
  feature('process_substitution', String.raw`[<>]\((?:[^)<>]|[<>](?!\())*\)`),
  feature('search_path_change', String.raw`\bPATH\s*=[^$\n]{0,500}:`),
];

/** Matches when a command shows any risk feature; a command it does not match is safe. */
export const COMMAND_RISK_FAST_SCAN_PATTERN = new RegExp(
  COMMAND_RISK_FEATURES.map(({ pattern }) => `(?:${pattern.source})`).join('|'),
  'i',
);
