// The user's decisions on the capabilities that agent definitions ask for. A run of an agent that
// lists `requiredCapabilities` goes ahead only when every one of them is granted; a capability
// asked for and not yet decided is kept as a pending row, which is what the user is asked about.
import { and, asc, eq, inArray } from 'drizzle-orm';
import { getDb } from '../../database/connection';
import { agentPermissions, type AgentPermissionRow, type AgentPermissionStatus } from '../../database/schemas/agent-permissions';
import { agents } from '../../database/schemas/agents';
import { codedError } from '../core/coded-error';

export type AgentPermission = AgentPermissionRow;
export type AgentPermissionDecision = Exclude<AgentPermissionStatus, 'pending'>;

export interface AgentPermissionCheck {
  allGranted: boolean;
  deniedCapabilities: string[];
  /** Asked for and neither granted nor denied (pending or never seen). */
  unresolvedCapabilities: string[];
}

/** The capabilities an agent's front matter asks for: the strings of its `requiredCapabilities` list. */
export function requiredCapabilitiesOf(config: Record<string, unknown> | null | undefined): string[] {
  const listed = config?.requiredCapabilities;
  if (!Array.isArray(listed)) return [];
  return [...new Set(listed.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim()))];
}

export class AgentPermissionService {
  checkPermissions(agentId: string, requiredCapabilities: readonly string[]): AgentPermissionCheck {
    const wanted = [...new Set(requiredCapabilities)];
    if (wanted.length === 0) return { allGranted: true, deniedCapabilities: [], unresolvedCapabilities: [] };
    const rows = getDb()
      .select({ capability: agentPermissions.capability, status: agentPermissions.status })
      .from(agentPermissions)
      .where(and(eq(agentPermissions.agentId, agentId), inArray(agentPermissions.capability, wanted)))
      .all();
    const status = new Map(rows.map((row) => [row.capability, row.status]));
    const deniedCapabilities = wanted.filter((capability) => status.get(capability) === 'denied');
    const unresolvedCapabilities = wanted.filter((capability) => status.get(capability) !== 'granted' && status.get(capability) !== 'denied');
    return { allGranted: deniedCapabilities.length === 0 && unresolvedCapabilities.length === 0, deniedCapabilities, unresolvedCapabilities };
  }

  /** Records capabilities that were asked for and never decided; a decided or pending row is kept as it is. */
  recordPending(agentId: string, capabilities: readonly string[]): void {
    if (capabilities.length === 0) return;
    getDb()
      .insert(agentPermissions)
      .values(capabilities.map((capability) => ({ agentId, capability, status: 'pending' as const, decidedAt: new Date() })))
      .onConflictDoNothing({ target: [agentPermissions.agentId, agentPermissions.capability] })
      .run();
  }

  /** Every decision and pending ask of one agent, by capability name. */
  listForAgent(agentId: string): AgentPermission[] {
    return getDb().select().from(agentPermissions).where(eq(agentPermissions.agentId, agentId)).orderBy(asc(agentPermissions.capability)).all();
  }

  /** Grants or denies one capability of an agent; a later decision replaces an earlier one. */
  decide(agentId: string, capability: string, decision: AgentPermissionDecision): AgentPermission {
    const agent = getDb().select({ id: agents.id }).from(agents).where(eq(agents.id, agentId)).get();
    if (!agent) throw codedError(`Agent not found: ${agentId}`, 'NOT_FOUND');
    const decidedAt = new Date();
    getDb()
      .insert(agentPermissions)
      .values({ agentId, capability, status: decision, decidedAt })
      .onConflictDoUpdate({ target: [agentPermissions.agentId, agentPermissions.capability], set: { status: decision, decidedAt } })
      .run();
    const stored = getDb()
      .select()
      .from(agentPermissions)
      .where(and(eq(agentPermissions.agentId, agentId), eq(agentPermissions.capability, capability)))
      .get();
    if (!stored) throw new Error(`Failed to persist the permission decision for agent ${agentId}`);
    return stored;
  }
}
