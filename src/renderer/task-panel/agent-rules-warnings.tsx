// The lint box of the create rail.
import type { AgentRulesWarning } from './rail-types';

/**
 * Lines keep the order of the lint. Their key joins agent, type and rule, because one agent can
 * have several warnings and one rule can concern several agents.
 */
export function AgentRulesWarnings({ warnings }: { warnings: readonly AgentRulesWarning[] }) {
  // Nothing is drawn without warnings, not even the title.
  if (warnings.length === 0) return null;
  const warningCount = warnings.filter((warning) => warning.severity === 'warning').length;
  // Whatever is not a warning counts as info, so the two counts add up to the number of lines.
  const infoCount = warnings.length - warningCount;
  return (
    <div className="rail-box rail-box-warning" data-testid="agent-rules-warnings">
      <div className="rail-box-title">CLAUDE.md Linter</div>
      <div className="rail-box-counts">
        {warningCount > 0 && <span data-testid="agent-rules-warning-count">{`${warningCount} warning${warningCount === 1 ? '' : 's'}`}</span>}
        {infoCount > 0 && <span data-testid="agent-rules-info-count">{`${infoCount} info`}</span>}
      </div>
      <ul className="rail-lines">
        {warnings.map((warning) => (
          <li key={`${warning.agentName}:${warning.type}:${warning.rule}`} className={warning.severity === 'warning' ? 'tone-warning' : 'tone-muted'}>
            <span aria-hidden="true">{warning.severity === 'warning' ? '⚠' : 'ℹ'}</span> {warning.message}
          </li>
        ))}
      </ul>
    </div>
  );
}
