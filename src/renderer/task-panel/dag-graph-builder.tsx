// The agent graph builder of `dag` mode: the shape and failure strategy, rebuilt from the agents
// in the order the user put them, with a one-line preview.
import { useEffect } from 'react';
import { buildAgentGraph, graphShapeOf, renderPreview, type AgentGraph, type AgentGraphShape } from './agent-graph';

export function DagGraphBuilder({
  agentIds,
  graph,
  shape,
  onShapeChange,
  onChange,
  nameOf,
}: {
  agentIds: readonly string[];
  graph: AgentGraph | null;
  shape: AgentGraphShape;
  onShapeChange(shape: AgentGraphShape): void;
  onChange(graph: AgentGraph | null): void;
  nameOf(agentId: string): string | undefined;
}) {
  const strategy = graph?.failureStrategy ?? 'stop';
  const key = agentIds.join('\u0000');
  useEffect(() => {
    // A held graph that already has this shape over these agents is kept as it is.
    if (graphShapeOf(graph, agentIds) === shape) return;
    onChange(agentIds.length >= 2 ? buildAgentGraph(shape, agentIds, strategy) : null);
    // Rebuilt when the agents, their order or the shape change.
  }, [key, shape]);
  return (
    <fieldset className="dag-builder" data-testid="dag-graph-builder">
      <legend>Agent graph</legend>
      <label>
        Shape{' '}
        <select value={shape} onChange={(event) => onShapeChange(event.target.value as AgentGraphShape)}>
          <option value="fan-out">First agent, then the rest in parallel</option>
          <option value="linear">Chain in order</option>
        </select>
      </label>
      <label>
        On failure{' '}
        <select value={strategy} onChange={(event) => graph && onChange({ ...graph, failureStrategy: event.target.value as AgentGraph['failureStrategy'] })}>
          <option value="stop">Stop</option>
          <option value="skip">Skip dependants</option>
        </select>
      </label>
      <p className="tone-muted" data-testid="dag-graph-preview">
        {renderPreview(shape, agentIds, nameOf)}
      </p>
    </fieldset>
  );
}
