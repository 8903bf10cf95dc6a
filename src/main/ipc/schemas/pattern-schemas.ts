// Argument schemas of standing command approvals and access policies. The approval record is checked
// by hand so the page gets its fixed messages; the policy record has a schema and hand checks.
import { z } from 'zod';
import type { SchemaEntry } from './schema-entry';
import { PATTERN_CHANNELS as C } from '../../../shared/channels/pattern-channels';

const PolicyStatement = z.object({
  effect: z.enum(['allow', 'deny']),
  actions: z.array(z.string().min(1).max(200)).min(1),
  resources: z.array(z.string().min(1).max(500)).optional(),
});

export const PolicyCreateSchema = z.object({
  projectId: z.string().min(1).nullable().optional(),
  name: z.string().min(1).max(200),
  description: z.string().max(2000).optional(),
  statements: z.array(PolicyStatement).min(1),
  enabled: z.boolean().optional(),
  priority: z.number().int().nonnegative().optional(),
});

export function registerPatternSchemas(): SchemaEntry[] {
  return [
    [C.commandApprovalCreate, z.tuple([z.unknown()])],
    [C.policyCreate, PolicyCreateSchema],
  ];
}
