// The insights rail of a task panel, chosen by the panel's mode: help for choosing agents while
// creating or editing, the task's own widgets while viewing it.
import type { HeuristicPlan } from '../../shared/types/agent-analytics';
import { AgentPlanBox, type AgentPlanState } from './agent-plan';
import { AgentRecommendations } from './agent-recommendations';
import { AgentRulesWarnings } from './agent-rules-warnings';
import type { AgentRecommendation, AgentRulesWarning, SimilarExecution } from './rail-types';
import { SimilarExecutionsWidget } from './similar-executions';
import { ViewRail, type ViewRailProps } from './view-rail';

export interface CreateOrEditRailProps {
  warnings: readonly AgentRulesWarning[];
  recommendations: readonly AgentRecommendation[];
  recommendationsLoading: boolean;
  similarExecutions: readonly SimilarExecution[];
  similarExecutionsLoading: boolean;
  agentNameById: ReadonlyMap<string, string>;
  selectedAgentIds: readonly string[];
  onSelectRecommendation(recommendation: AgentRecommendation): void;
  onSelectSimilarExecution(execution: SimilarExecution): void;
  selectedExecutionTaskId?: string | null;
  /** The create panel's agent plan; the edit rail has none. */
  agentPlan?: { state: AgentPlanState; canPlan: boolean; onRequest(): void; onApply(plan: HeuristicPlan): void; executionMode: string };
}

/**
 * The agent plan box depends on the caller passing agentPlan, and the warnings box on there being
 * at least one warning. Recommendations and similar executions are drawn in every case, each with
 * its own loading flag, so one list can fill while the other still waits.
 */
export function CreateOrEditRail(props: CreateOrEditRailProps) {
  return (
    <div className="task-rail-column" data-testid="create-or-edit-rail">
      {props.warnings.length > 0 && <AgentRulesWarnings warnings={props.warnings} />}
      <AgentRecommendations recommendations={props.recommendations} loading={props.recommendationsLoading} onSelect={props.onSelectRecommendation} selectedAgentIds={props.selectedAgentIds} />
      {props.agentPlan && <AgentPlanBox {...props.agentPlan} agentNameById={props.agentNameById} selectedAgentIds={props.selectedAgentIds} />}
      <SimilarExecutionsWidget
        executions={props.similarExecutions}
        loading={props.similarExecutionsLoading}
        onSelectExecution={props.onSelectSimilarExecution}
        agentNameById={props.agentNameById}
        selectedTaskId={props.selectedExecutionTaskId}
      />
    </div>
  );
}

/**
 * The mode is the tag of a union: once it is checked, the compiler knows which of the two prop
 * sets it holds. A caller therefore cannot pass view props with mode 'edit'.
 */
export type TaskDynamicRailProps = ({ mode: 'create' | 'edit' } & CreateOrEditRailProps) | ({ mode: 'view' } & ViewRailProps);

export function TaskDynamicRail(props: TaskDynamicRailProps) {
  if (props.mode === 'view') {
    // The mode is split off before the spread, so the rail receives its own props without the tag.
    const { mode: _mode, ...rest } = props;
    return <ViewRail {...rest} />;
  }
  // The split is repeated here rather than done once above the check, because taking the mode out
  // first would cut its link to the other props, and rest would no longer narrow to the create and
  // edit set.
  const { mode: _mode, ...rest } = props;
  return <CreateOrEditRail {...rest} />;
}
