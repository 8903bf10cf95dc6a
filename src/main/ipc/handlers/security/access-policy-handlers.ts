// Requests of the access policy manager. The schemas have checked each request.
import { PATTERN_CHANNELS as C } from '../../../../shared/channels/core/pattern-channels';
import { POLICIES_CHANNELS as P } from '../../../../shared/channels/tasks/policies-channels';
import type { CreateAccessPolicyInput, PolicyEvaluationRequest, UpdateAccessPolicyInput } from '../../../../shared/types/access-policies';
import type { AccessPolicyService } from '../../../services/security/access-policy-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Only the six methods used here are asked of the service, so a test can pass in a service with
 * its own clock, or a small stand-alone object. The module keeps no state besides that reference.
 */
export function createAccessPolicyHandlerModule(policies: Pick<AccessPolicyService, 'list' | 'get' | 'create' | 'update' | 'delete' | 'evaluate'>): HandlerModule {
  return {
    domain: 'policies',
    // The handlers drop the request context and hand back what the service returns, so decisions
    // such as NOT_FOUND are left to the service. A list request without a project passes undefined
    // on, which selects the global policies. Creation has its channel in the pattern group, while
    // the other five are in the policies group.
    getHandlers: () =>
      declaredHandlers([
        { channel: P.list, handler: (_context: RequestContext, projectId?: string) => policies.list(projectId) },
        { channel: P.get, handler: (_context: RequestContext, id: string) => policies.get(id) },
        { channel: C.policyCreate, handler: (_context: RequestContext, input: CreateAccessPolicyInput) => policies.create(input) },
        { channel: P.update, handler: (_context: RequestContext, id: string, patch: UpdateAccessPolicyInput) => policies.update(id, patch) },
        { channel: P.delete, handler: (_context: RequestContext, id: string) => policies.delete(id) },
        { channel: P.evaluate, handler: (_context: RequestContext, request: PolicyEvaluationRequest) => policies.evaluate(request) },
      ]),
  };
}
