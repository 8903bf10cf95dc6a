// A project's saved workflow definitions for the workflows tab, oldest first as the engine lists
// them, and deleting one (its steps and triggers go with it).
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { WorkflowDefinitionSummary } from '../../shared/types/workflow-definitions';
import { apiMethod } from '../lib/api';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { withRetry } from '../lib/retry';

/**
 * A shared frozen value, so that resetting to empty does not hand consumers a new array each time.
 */
const NO_DEFINITIONS: readonly WorkflowDefinitionSummary[] = Object.freeze([]);
export const DEFINITIONS_UNAVAILABLE = 'Workflow definitions are not available in this build.';

/**
 * The two call types state the result shape this hook relies on. The casts to them below are
 * unchecked, which is why the served list is tested with Array.isArray.
 */
type ListCall = (projectId: string) => Promise<ServiceResult<WorkflowDefinitionSummary[]>>;
type DeleteCall = (definitionId: string) => Promise<ServiceResult<unknown>>;

/**
 * `error` covers loading only. A failed deletion rejects the promise of deleteDefinition, so its
 * caller has to handle it.
 */
export function useWorkflowDefinitionList(projectId: string): {
  definitions: readonly WorkflowDefinitionSummary[];
  loading: boolean;
  error: string | null;
  deleteDefinition(definitionId: string): Promise<void>;
} {
  const [definitions, setDefinitions] = useState<readonly WorkflowDefinitionSummary[]>(NO_DEFINITIONS);
  // Starts true because the effect runs after the first render, which would otherwise look like a
  // finished, empty list.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest request; an answer is used only if its own number still matches.
  const latest = useRef(0);

  useEffect(() => {
    const request = ++latest.current;
    setLoading(true);
    setError(null);
    withRetry(async () => {
      const list = apiMethod('workflowDefinitions', 'list') as unknown as ListCall | undefined;
      // Thrown inside the retried function, so a missing method ends in the same failure branch as
      // a failed request.
      if (!list) throw new Error(DEFINITIONS_UNAVAILABLE);
      return unwrapResult(await list(projectId));
    }).then(
      (served) => {
        if (request !== latest.current) return;
        setDefinitions(Array.isArray(served) ? served : NO_DEFINITIONS);
        setLoading(false);
      },
      (failure: unknown) => {
        if (request !== latest.current) return;
        setError(toErrorMessage(failure));
        setLoading(false);
      },
    );
    return () => {
      // Makes any open request stale, on unmount as well as on a project change. If project A
      // loads as request 1, leaving it raises the counter to 2 and project B takes 3, so A's late
      // answer is dropped.
      latest.current += 1;
    };
  }, [projectId]);

  const deleteDefinition = useCallback(async (definitionId: string) => {
    const remove = apiMethod('workflowDefinitions', 'delete') as unknown as DeleteCall | undefined;
    if (!remove) throw new Error(DEFINITIONS_UNAVAILABLE);
    unwrapResult(await remove(definitionId));
    // Reached only after the result was unwrapped, so a rejected call keeps the row. The updater
    // form works on the current list, which lets the callback have no dependencies.
    setDefinitions((held) => held.filter((definition) => definition.id !== definitionId));
  }, []);

  return { definitions, loading, error, deleteDefinition };
}
