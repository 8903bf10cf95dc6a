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
