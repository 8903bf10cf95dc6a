// Records what filled the model's context window when an agent SDK sub-stage run started: one row
// per capture, attributed to the dispatch that built the callback. A capture that fails its checks
// is dropped whole, never repaired, because a repaired row would misstate what was measured.
import { toErrorMessage } from '../../../shared/error-message';
import {
  isAgentRunSdkSubstage,
  SUBSTAGE_CONTEXT_CATEGORY_KEYS,
  type ContextMcpServer,
  type ContextMemoryFile,
  type SubstageContextAttribution,
  type SubstageContextBreakdown,
  type SubstageContextCapture,
} from '../../../shared/types/substage-context';
import { getDb, getSqlite } from '../../database/connection';
import { nowUnixSeconds } from '../../database/random-id';
import { substageContextSnapshots } from '../../database/schemas/substage-metrics';
import { safeError, safeWarn } from '../../utils/logger';

export type ContextSnapshotCallback = (capture: SubstageContextCapture) => void;

export interface ResolvedContextArm {
  breakdown: SubstageContextBreakdown | null;
  memoryFiles: ContextMemoryFile[];
  mcpServers: ContextMcpServer[];
}

const LOG = '[SubstageContextSnapshot]';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SubstageContextSnapshotService {
  /** None for a sub-stage outside the SDK band, so the caller attaches no callback at all. */
  buildCallback(attribution: SubstageContextAttribution): ContextSnapshotCallback | undefined {
    if (!isAgentRunSdkSubstage(attribution.subStage)) return undefined;
    // A copy taken now: the executor may reuse its object or open a new scope for the same session
    // before a resumed run reports, and the row must still name this dispatch.
    const bound: Readonly<SubstageContextAttribution> = Object.freeze({
      taskId: attribution.taskId,
      subStage: attribution.subStage,
      attempt: attribution.attempt,
      terminalSessionId: attribution.terminalSessionId,
    });
    return (capture) => {
      try {
        this.persist(capture, bound);
      } catch (error) {
        safeError(
          `${LOG} persist failed for ${bound.terminalSessionId} (${bound.subStage}#${bound.attempt}): ${toErrorMessage(error)}`,
        );
      }
    };
  }

  /** The three JSON column values of a capture, or null when the capture must not be stored. */
  resolveArm(capture: SubstageContextCapture): ResolvedContextArm | null {
    if (!capture.hasBreakdown) return { breakdown: null, memoryFiles: [], mcpServers: [] };
    const raw = capture.breakdown;
    if (!isObject(raw)) {
      safeWarn(`${LOG} skipped: hasBreakdown is true but breakdown is not an object`);
      return null;
    }
    const breakdown = {} as SubstageContextBreakdown;
    let sum = 0;
    for (const key of SUBSTAGE_CONTEXT_CATEGORY_KEYS) {
      const value = raw[key];
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        safeWarn(`${LOG} skipped: breakdown bucket "${key}" must be a finite number >= 0, got ${String(value)}`);
        return null;
      }
      breakdown[key] = value;
      sum += value;
    }
    if (sum !== capture.totalTokens) {
      safeWarn(`${LOG} skipped: breakdown sum ${sum} !== totalTokens ${String(capture.totalTokens)}`);
      return null;
    }
    if (!Array.isArray(capture.memoryFiles)) {
      safeWarn(`${LOG} skipped: capture.memoryFiles is not an array`);
      return null;
    }
    if (!Array.isArray(capture.mcpServers)) {
      safeWarn(`${LOG} skipped: capture.mcpServers is not an array`);
      return null;
    }
    return {
      breakdown,
      memoryFiles: [...(capture.memoryFiles as ContextMemoryFile[])],
      mcpServers: [...(capture.mcpServers as ContextMcpServer[])],
    };
  }

  private persist(capture: SubstageContextCapture, attribution: Readonly<SubstageContextAttribution>): void {
    const arm = this.resolveArm(capture);
    if (!arm) return;
    const task = getSqlite().prepare('SELECT project_id FROM tasks WHERE id = ?').get(attribution.taskId) as
      | { project_id: string | null }
      | undefined;
    if (!task?.project_id) throw new Error(`task ${attribution.taskId} has no project`);
    getDb()
      .insert(substageContextSnapshots)
      .values({
        taskId: attribution.taskId,
        projectId: task.project_id,
        subStage: attribution.subStage,
        attempt: attribution.attempt,
        terminalSessionId: attribution.terminalSessionId,
        claudeSessionId: capture.claudeSessionId,
        model: capture.model ?? null,
        totalTokens: capture.totalTokens,
        resumed: capture.resumed ? 1 : 0,
        hasBreakdown: arm.breakdown ? 1 : 0,
        breakdown: arm.breakdown,
        memoryFiles: arm.memoryFiles,
        mcpServers: arm.mcpServers,
        // The time of insertion: a capture's own time comes in whatever form the runner chose.
        createdAt: nowUnixSeconds(),
      })
      .run();
  }
}
