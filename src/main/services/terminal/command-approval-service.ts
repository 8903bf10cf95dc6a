// The user's standing approvals of risky commands, one per (command pattern, risk category) pair,
// so a command approved "always" is not asked about again. Approvals live only in the database.
import { and, desc, eq, sql } from 'drizzle-orm';
import { getDb } from '../../database/connection';
import { commandApprovals, type CommandApprovalRow } from '../../database/schemas/command-approvals';

export type CommandApproval = CommandApprovalRow;

export interface CommandApprovalInput {
  commandPattern: string;
  riskCategory: string;
  riskLevel: 'safe' | 'medium' | 'destructive';
  riskScore: number;
  commandPreview: string;
}

export interface CommandApprovalCheck {
  approved: boolean;
  approval: CommandApproval | null;
}

export class CommandApprovalService {
  /** Both parts are compared exactly, letter case included. */
  check(commandPattern: string, riskCategory: string): CommandApprovalCheck {
    const approval = this.find(commandPattern, riskCategory);
    return approval ? { approved: true, approval } : { approved: false, approval: null };
  }

  /**
   * Insert-or-ignore and then a read, so concurrent creations of one pair all return the one stored
   * row; an existing approval comes back unchanged, the new level, score and preview unapplied.
   */
  create(data: CommandApprovalInput): CommandApproval {
    getDb()
      .insert(commandApprovals)
      .values({
        commandPattern: data.commandPattern,
        riskCategory: data.riskCategory,
        riskLevel: data.riskLevel,
        riskScore: data.riskScore,
        commandPreview: data.commandPreview,
      })
      .onConflictDoNothing({ target: [commandApprovals.commandPattern, commandApprovals.riskCategory] })
      .run();
    const stored = this.find(data.commandPattern, data.riskCategory);
    if (!stored) throw new Error('Failed to persist command approval');
    return stored;
  }

  /** Newest first; insertion order breaks ties within one millisecond. */
  list(): CommandApproval[] {
    return getDb().select().from(commandApprovals).orderBy(desc(commandApprovals.createdAt), desc(sql`rowid`)).all();
  }

  revoke(id: string): void {
    getDb().delete(commandApprovals).where(eq(commandApprovals.id, id)).run();
  }

  revokeAll(): void {
    getDb().delete(commandApprovals).run();
  }

  private find(commandPattern: string, riskCategory: string): CommandApproval | null {
    return (
      getDb()
        .select()
        .from(commandApprovals)
        .where(and(eq(commandApprovals.commandPattern, commandPattern), eq(commandApprovals.riskCategory, riskCategory)))
        .get() ?? null
    );
  }
}

