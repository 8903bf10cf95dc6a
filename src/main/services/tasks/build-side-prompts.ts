// The two side files of a refined prompt that live for one run only: the memory prompt (the plan
// followed by what earlier attempts of the task left behind) and the corrective re-prompt of a build
// agent that ended without changing anything. Both sit beside the plan in prompts/build, are ignored
// by git, and are removed when the run ends, whatever its outcome.
import { basename } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { readConfinedTextSync, removeConfinedFileSync, writeConfinedFileSync } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { termOutput } from '../worktrees/terminal-lines';

const PROMPTS_BUILD_DIR = 'prompts/build';
/** Bytes of an earlier session's output that travel into the memory prompt. */
const HISTORY_OUTPUT_TAIL_BYTES = 4000;
/** A refined plan is a few pages; the memory prompt copies it whole, so a larger file is refused. */
const PLAN_MAX_BYTES = 4 * 1024 * 1024;

const grey = (text: string): string => termOutput(`\u001b[90m${text}\u001b[0m\n`);
const sidePath = (relativePromptPath: string, suffix: string): string => `${PROMPTS_BUILD_DIR}/${basename(relativePromptPath, '.md')}${suffix}`;

export interface EarlierAttempt {
  failureReason: string | null;
  failurePhase: string | null;
  /** The end of the failed session's stored output, escapes already stripped. */
  outputTail: string | null;
}

/**
 * The historical-context block of a retried task: why the last attempt failed and how its output
 * ended. Nothing when the task has no recorded failure.
 */
export function buildHistoricalContextBlock(attempt: EarlierAttempt | null): string {
  if (!attempt?.failureReason) return '';
  const lines = [
    '## Historical Context',
    '',
    'An earlier attempt of this task failed. Avoid repeating what went wrong; work already committed on this branch is kept.',
    '',
    `- Failure: ${attempt.failureReason}`,
  ];
  if (attempt.failurePhase) lines.push(`- Failed phase: ${attempt.failurePhase}`);
  const tail = attempt.outputTail?.trim();
  if (tail) {
    const cut = Buffer.from(tail, 'utf8');
    const kept = cut.length > HISTORY_OUTPUT_TAIL_BYTES ? cut.subarray(cut.length - HISTORY_OUTPUT_TAIL_BYTES).toString('utf8').replace(/^\uFFFD+/, '') : tail;
    lines.push('', 'The end of that attempt\'s output:', '', '```text', kept.replace(/```/g, "'''"), '```');
  }
  return lines.join('\n');
}

/** Writes `<basename>.memory.md`; nothing when it could not be written (the run uses the plan itself). */
export function writeMemoryAugmentedPrompt(worktreePath: string, relativePromptPath: string, block: string, tracingOutput: (text: string) => void): string | undefined {
  try {
    const prompt = readConfinedTextSync(worktreePath, relativePromptPath, PLAN_MAX_BYTES);
    if (prompt === null) return undefined;
    const memoryPath = sidePath(relativePromptPath, '.memory.md');
    writeConfinedFileSync(worktreePath, memoryPath, `${prompt.trimEnd()}\n\n${block}\n`);
    tracingOutput('\n');
    tracingOutput(grey(`► Injected historical context into ${memoryPath}`));
    return memoryPath;
  } catch (error) {
    safeWarn(`[TaskExecution] Failed to write memory-augmented prompt: ${toErrorMessage(error)}`);
    return undefined;
  }
}

/** Writes `<basename>.corrective.md` for an agent that left the worktree untouched; nothing on failure. */
export function writeCorrectivePrompt(worktreePath: string, relativePromptPath: string, planPath: string): string | undefined {
  const correctivePath = sidePath(relativePromptPath, '.corrective.md');
  const text = [
    '# Corrective re-prompt',
    '',
    `Your previous run on this task ended without changing any file in this worktree, so the plan in \`${planPath}\` has not been carried out.`,
    '',
    'Carry it out now: make the changes the plan asks for in this worktree, then finish. If the plan cannot be carried out as written, change what you can and say in your final answer what stopped you.',
  ].join('\n');
  try {
    writeConfinedFileSync(worktreePath, correctivePath, `${text}\n`);
    return correctivePath;
  } catch (error) {
    safeWarn(`[TaskExecution] Failed to write corrective prompt: ${toErrorMessage(error)}`);
    return undefined;
  }
}

function removeSide(worktreePath: string, relativePromptPath: string | null | undefined, suffix: string): void {
  if (!relativePromptPath) return;
  try {
    // Under a committed `prompts` link the path leads elsewhere: only a file really inside goes.
    removeConfinedFileSync(worktreePath, sidePath(relativePromptPath, suffix));
  } catch {
    // A side file left behind is ignored by git and replaced by the next run.
  }
}

export function cleanupCorrectivePrompt(worktreePath: string, relativePromptPath: string | null | undefined): void {
  removeSide(worktreePath, relativePromptPath, '.corrective.md');
}

export function cleanupMemoryPrompt(worktreePath: string, relativePromptPath: string | null | undefined): void {
  removeSide(worktreePath, relativePromptPath, '.memory.md');
}
