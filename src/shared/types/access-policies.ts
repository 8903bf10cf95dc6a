// Access policies as both sides see them: named, prioritised allow and deny statements over actions
// and resources. A policy without a project is global.

export type PolicyEffect = 'allow' | 'deny';

export interface PolicyStatement {
  effect: PolicyEffect;
  actions: string[];
  resources?: string[];
}

export interface AccessPolicy {
  id: string;
  projectId: string | null;
  name: string;
  description: string;
  priority: number;
  enabled: boolean;
  statements: PolicyStatement[];
  createdAt: number;
  updatedAt: number;
}

export interface CreateAccessPolicyInput {
  projectId?: string | null;
  name: string;
  description?: string;
  statements: PolicyStatement[];
  enabled?: boolean;
  priority?: number;
}

export type UpdateAccessPolicyInput = Partial<Omit<CreateAccessPolicyInput, 'projectId'>>;

export interface PolicyEvaluationRequest {
  action: string;
  resource?: string;
  projectId?: string;
}

/**
 * The verdict on one request: the highest-priority enabled policies with a matching statement
 * decide it, a deny among them winning; a request no statement matches is denied.
 */
export interface PolicyEvaluationResult {
  allowed: boolean;
  effect: PolicyEffect;
  reason: string;
  /** The policy whose statement decided it; null when nothing matched. */
  matchedPolicy: { id: string; name: string; priority: number; projectId: string | null } | null;
  /** How many enabled policies were weighed (the global ones, plus the project's when one is named). */
  evaluatedPolicies: number;
}
