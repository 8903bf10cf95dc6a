// What the create and edit rail shows while the user chooses agents: the rules lint of the chosen
// agents, and the recommendations and similar past executions that follow the typed title and
// description after a pause.
import { useEffect, useMemo, useRef, useState } from 'react';
import { callApi } from '../lib/api';
import type { AgentRecord } from '../projects';
import { normaliseAgentName, validateAgentRules } from './agent-rules-lint';
import type { AgentRecommendation, AgentRulesWarning, RoutingEntry, SimilarExecution } from './rail-types';
import { buildAgentNameMap } from './suggestion-review';
import { shouldSkipRecommendations } from './task-create-input';

/**
 * Both feeds wait this long after the last change before asking. With edits at 0, 100 and 300 ms
 * the first two timers are cleared and one request goes out at 700 ms.
 */
const RAIL_DEBOUNCE_MS = 400;

/** The routing table and rule files of the primary repository, for the rules lint; absent parts lint less. */
export function useRulesLint(primaryId: string | null, chosen: readonly AgentRecord[]): AgentRulesWarning[] {
  // Null until the first answer arrives, and the lint then reports nothing. Inside it,
  // `knownRules` being null means the file list could not be loaded, which differs from an empty
  // list, where each declared rule would be unknown.
  const [table, setTable] = useState<{ entries: RoutingEntry[]; knownRules: string[] | null } | null>(null);
  useEffect(() => {
    if (!primaryId) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for the former
    // repository cannot overwrite the table of the new one.
    let live = true;
    // The two calls catch their own failures, so one failing does not lose the other. Without a
    // routing table no entry matches and just the unknown-rule check is left; without the file
    // list the missing and extra checks against the table still run.
    Promise.all([
      callApi('agents', 'routingTable', primaryId).catch(() => [] as RoutingEntry[]),
      callApi('agents', 'ruleFiles', primaryId).catch(() => null),
    ]).then(([entries, knownRules]) => {
      if (!live) return;
      // `validateAgentRules` normalises the agent's name but compares it with the table by plain
      // equality, so the table has to be normalised before it is stored. An entry for
      // `API_Builder` is held as `api-builder`.
      const normalised = entries.map((entry) => ({ ...entry, primaryAgent: normaliseAgentName(entry.primaryAgent), fallbackAgent: entry.fallbackAgent ? normaliseAgentName(entry.fallbackAgent) : null }));
      setTable({ entries: normalised, knownRules });
    });
    return () => {
      live = false;
    };
  }, [primaryId]);
  return useMemo(() => {
    if (!table) return [];
    return chosen.flatMap((agent) => {
      // The stored config is not trusted to have the right shape: anything but an array counts as
      // no rules, and entries that are not strings are dropped, so `['api', 3]` becomes `['api']`.
      const declared = Array.isArray(agent.config?.requiredRules) ? (agent.config.requiredRules as unknown[]).filter((rule): rule is string => typeof rule === 'string') : [];
      // Without the list of rule files no declared rule can be called unknown.
      return validateAgentRules({ name: agent.name, config: { requiredRules: declared } }, table.entries, table.knownRules ?? declared);
    });
  }, [table, chosen]);
}

/**
 * The loading flags turn true when a request is sent, not during the pause before it. An empty
 * list can mean no match, a failed call or text too short to ask about.
 */
export interface AgentChoiceFeeds {
  recommendations: AgentRecommendation[];
  recommendationsLoading: boolean;
  similarExecutions: SimilarExecution[];
  similarLoading: boolean;
}

export function useAgentChoiceFeeds({
  active,
  projectId,
  title,
  description,
  commandId,
  agents,
}: {
  active: boolean;
  projectId: string;
  title: string;
  description: string;
  commandId: string;
  agents: readonly AgentRecord[];
}): AgentChoiceFeeds {
  const [recommendations, setRecommendations] = useState<AgentRecommendation[]>([]);
  const [recommendationsLoading, setRecommendationsLoading] = useState(false);
  const [similarExecutions, setSimilarExecutions] = useState<SimilarExecution[]>([]);
  const [similarLoading, setSimilarLoading] = useState(false);
  // Number of the latest recommendation request. It goes up when the timer fires, and an answer
  // whose own number is no longer the latest is ignored.
  const recommendationCounter = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more in development; the ref would otherwise stay false and
    // answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const agentNameMap = useMemo(() => buildAgentNameMap(agents), [agents]);
  // Recommendations and similar executions follow the typed title and description after a pause.
  useEffect(() => {
    if (!active) return;
    const mentions = [...`${title} ${description}`.matchAll(/@([\w-]+)/g)].some((match) => agentNameMap.has(normaliseAgentName(match[1] as string)));
    if (shouldSkipRecommendations(title, mentions, agents.length)) {
      setRecommendations([]);
      setRecommendationsLoading(false);
      return;
    }
    const timer = setTimeout(() => {
      const mine = ++recommendationCounter.current;
      setRecommendationsLoading(true);
      // A blank description or command is left out of the request instead of being sent as an
      // empty string.
      const request = { projectId, taskTitle: title.trim(), ...(description.trim() ? { taskDescription: description.trim() } : {}), ...(commandId ? { commandId } : {}) };
      callApi('recommendations', 'get', request).then(
        (list) => {
          if (!mounted.current || mine !== recommendationCounter.current) return;
          setRecommendations(Array.isArray(list) ? list : []);
          setRecommendationsLoading(false);
        },
        (failure: unknown) => {
          // Logged before the check below, so the failure of a superseded request still reaches
          // the console.
          console.error('[TaskPanel] Failed to fetch recommendations:', failure);
          if (!mounted.current || mine !== recommendationCounter.current) return;
          setRecommendations([]);
          setRecommendationsLoading(false);
        },
      );
    }, RAIL_DEBOUNCE_MS);
    // Cancels a timer that has not fired yet. A request already sent runs on, and the counter
    // decides whether its answer is used.
    return () => clearTimeout(timer);
  }, [active, projectId, title, description, commandId, agents.length, agentNameMap]);

  useEffect(() => {
    // Counted after trimming, so ` ab ` has two characters and clears the list without a request.
    if (!active || title.trim().length < 3) {
      setSimilarExecutions([]);
      setSimilarLoading(false);
      return;
    }
    // Unlike the counter above, this flag drops an answer in flight as soon as one of the inputs
    // changes, without waiting for the next request to start.
    let live = true;
    const timer = setTimeout(() => {
      setSimilarLoading(true);
      callApi('taskIntelligence', 'findSimilarExecutions', projectId, title.trim(), description.trim()).then(
        (list) => {
          if (!live || !mounted.current) return;
          setSimilarExecutions(Array.isArray(list) ? list : []);
          setSimilarLoading(false);
        },
        () => {
          if (!live || !mounted.current) return;
          setSimilarExecutions([]);
          setSimilarLoading(false);
        },
      );
    }, RAIL_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [active, projectId, title, description]);

  return { recommendations, recommendationsLoading, similarExecutions, similarLoading };
}
