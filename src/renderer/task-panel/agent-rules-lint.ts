// The agent rules lint: what an agent declares against what the routing table expects for it and
// the rule files that exist in `.claude/rules/`.
import type { AgentRulesWarning, LintedAgent, RoutingEntry } from './rail-types';

/**
 * A run of underscores and spaces becomes one hyphen, so `API_ Builder` gives `api-builder`.
 * Existing hyphens are kept as they are. Names match only if both sides went through this.
 */
export function normaliseAgentName(name: string): string {
  return name.toLowerCase().replace(/[_\s]+/g, '-');
}

function validateAgainstEntry(agent: LintedAgent, agentRules: readonly string[], entry: RoutingEntry, knownRulesSet: ReadonlySet<string>): AgentRulesWarning[] {
  const agentName = agent.name;
  // An agent that declares nothing gets one warning with the rule `*`, instead of one for each
  // expected rule.
  if (agentRules.length === 0) {
    return [
      {
        agentName,
        severity: 'warning',
        type: 'missing-rule',
        rule: '*',
        message: `Agent has no requiredRules declared but routing table expects: ${entry.expectedRules.join(', ')}`,
      },
    ];
  }
  const declared = new Set(agentRules);
  const expected = new Set(entry.expectedRules);
  const warnings: AgentRulesWarning[] = [];
  for (const rule of entry.expectedRules) {
    if (!declared.has(rule)) warnings.push({ agentName, severity: 'warning', type: 'missing-rule', rule, message: `Missing required rule "${rule}" for ${entry.filePattern} domain` });
  }
  for (const rule of agentRules) {
    // A rule without a file is left out here because the caller reports it as unknown; it would
    // otherwise appear twice.
    if (!expected.has(rule) && knownRulesSet.has(rule)) {
      warnings.push({ agentName, severity: 'info', type: 'extra-rule', rule, message: `Rule "${rule}" is declared but not in the routing table for ${entry.filePattern}` });
    }
  }
  return warnings;
}

/**
 * Warnings come out in a fixed order: missing, extra, then unknown.
 */
export function validateAgentRules(agent: LintedAgent, routingTable: readonly RoutingEntry[], knownRules: readonly string[]): AgentRulesWarning[] {
  const declared = agent.config?.requiredRules ?? [];
  const name = normaliseAgentName(agent.name);
  const known = new Set(knownRules);
  // The first matching entry wins, as primary or fallback, and later ones are not looked at. Its
  // names are compared as they stand, so they must already be normalised.
  const entry = routingTable.find((held) => held.primaryAgent === name || (held.fallbackAgent != null && held.fallbackAgent === name));
  const warnings = entry ? validateAgainstEntry(agent, declared, entry, known) : [];
  // Runs even when no entry matched, so an agent outside the routing table is still told about
  // rules without a file.
  for (const rule of declared) {
    if (!known.has(rule)) warnings.push({ agentName: agent.name, severity: 'warning', type: 'unknown-rule', rule, message: `Rule "${rule}" does not match any file in .claude/rules/` });
  }
  return warnings;
}
