// Requests of the access policy manager. The schemas have checked each request; evaluation waits
// for its engine, so it answers that it is not available rather than guessing a verdict.
import { PATTERN_CHANNELS as C } from '../../../../shared/channels/core/pattern-channels';
import { POLICIES_CHANNELS as P } from '../../../../shared/channels/tasks/policies-channels';
import type { CreateAccessPolicyInput, UpdateAccessPolicyInput } from '../../../../shared/types/access-policies';
import type { AccessPolicyService } from '../../../services/security/access-policy-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

export const POLICY_EVALUATION_UNAVAILABLE = 'Access policy evaluation is not available in this build yet';

export function createAccessPolicyHandlerModule(policies: Pick<AccessPolicyService, 'list' | 'get' | 'create' | 'update' | 'delete'>): HandlerModule {
  return {
    domain: 'policies',
    getHandlers: () =>
      declaredHandlers([
        { channel: P.list, handler: (_context: RequestContext, projectId?: string) => policies.list(projectId) },
        { channel: P.get, handler: (_context: RequestContext, id: string) => policies.get(id) },
        { channel: C.policyCreate, handler: (_context: RequestContext, input: CreateAccessPolicyInput) => policies.create(input) },
        { channel: P.update, handler: (_context: RequestContext, id: string, patch: UpdateAccessPolicyInput) => policies.update(id, patch) },
        { channel: P.delete, handler: (_context: RequestContext, id: string) => policies.delete(id) },
        {
          channel: P.evaluate,
          handler: () => {
            throw createServiceError(POLICY_EVALUATION_UNAVAILABLE, 'NOT_IMPLEMENTED');
          },
        },
      ]),
  };
}
