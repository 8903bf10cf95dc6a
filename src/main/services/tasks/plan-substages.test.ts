/*
 * Checks how PlanSubstages chooses between the Anthropic arm and a dispatcher, and what it does
 * with the dispatched answer. A helper builds a fresh service around a stub dispatcher that
 * returns a plan, throws an error or runs the fallback. The arrays returned with the service fill
 * up while a substage runs, so tests await the call first and then read the prompt names, usage
 * rows and terminal output. The last block calls the plan validator directly, without a service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTEXT_PACK_SOURCES_NOT_AVAILABLE, ContextPackAssemblerService } from '../context/context-pack-assembler-service';
import { PlanSubstages, validateDispatchedPlanText, type PlanSubstageDeps, type SubstageUsageRecord } from './plan-substages';

/**
 * A heading and one step make two non-blank lines, the least the validator accepts. The text has
 * no surrounding whitespace, so it comes through trimming unchanged and can be compared with toBe.
 */
const PLAN = '# Add a greeting\n\n1. Write hello.txt.';

/**
 * With no overrides the flag is on, the provider is openai and the answer is a valid plan, so a
 * test names just the condition it changes.
 */
function substages(over: { flag?: boolean; provider?: string | null; answer?: string | Error; fallbackUsed?: boolean } = {}) {
  const rows: SubstageUsageRecord[] = [];
  const dispatched: string[] = [];
  const deps: PlanSubstageDeps = {
    dispatcher: {
      dispatch: async (input) => {
        // The name is noted before the outcome is chosen, so a dispatch that falls back or throws
        // is recorded too.
        dispatched.push(input.promptName);
        // The source value 'fallback' is what makes viaDispatcher return the text at once,
        // skipping both validation and the usage row.
        if (over.fallbackUsed) return { text: await input.fallback(), providerId: 'fallback', model: 'fallback', source: 'fallback' };
        if (over.answer instanceof Error) throw over.answer;
        return { text: over.answer ?? PLAN, providerId: 'openai', model: 'gpt-5', source: 'substage-override', usage: { inputTokens: 12, outputTokens: 34 } };
      },
    },
    prompts: { resolve: () => ({ body: 'You refine.' }) },
    migrationFlags: { isEnabled: () => over.flag ?? true },
    // The comparison with undefined keeps null as a case of its own. With ?? a null provider would
    // turn into 'openai', and the "no resolved provider" case would be dispatched.
    resolveSubstage: () => ({ resolvedProviderId: over.provider === undefined ? 'openai' : over.provider, resolvedModel: 'gpt-5' }),
    recorder: { recordSubstageUsage: (row) => rows.push(row) },
    contextPack: new ContextPackAssemblerService({ ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE, mcpToolCaller: null }),
    projectRepos: () => [],
  };
  const output: string[] = [];
  return { service: new PlanSubstages(deps), rows, dispatched, output, opts: { taskId: 't1', projectId: 'p1', onOutput: (text: string) => output.push(text) } };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('refine and validate routing', () => {
  // Each case breaks one routing condition and leaves the others satisfied. The second column
  // changes the dependencies, the third the options of the call.
  it.each([
    ['flag on, provider anthropic', { provider: 'anthropic' }, {}],
    ['flag off or no flag row', { flag: false }, {}],
    ['no resolved provider', { provider: null }, {}],
    ['the slot command replaced', {}, { commandOverridden: true }],
    ['no project id', {}, { projectId: undefined }],
  ])('%s: the Anthropic arm runs and nothing is dispatched', async (_name, over, optsOver) => {
    const { service, rows, dispatched, opts } = substages(over);
    await expect(service.refinePrompt({ ...opts, ...optsOver }, 'body', () => 'anthropic plan')).resolves.toBe('anthropic plan');
    // The arm's null comes back as null here. Replacing null with the incoming plan happens just
    // in the fallback handed to the dispatcher, which this path never reaches.
    await expect(service.validateArchitecture({ ...opts, ...optsOver }, PLAN, () => null)).resolves.toBeNull();
    expect(dispatched).toEqual([]);
    expect(rows).toEqual([]);
  });

  it('flag on and provider openai: both substages are dispatched and each writes one success row', async () => {
    // The leading sentence makes the validator cut a preamble in both substages, so the exact
    // match with PLAN also covers the extraction.
    const { service, rows, dispatched, opts } = substages({ answer: `Here is the plan.\n${PLAN}` });
    await expect(service.refinePrompt(opts, 'body', () => 'unused')).resolves.toBe(PLAN);
    await expect(service.validateArchitecture(opts, PLAN, () => null)).resolves.toBe(PLAN);
    expect(dispatched).toEqual(['refine-prompt', 'validate-architecture']);
    // The fields are picked one by one because durationMs comes from the real clock and can't be
    // compared with a fixed value.
    expect(rows.map(({ subStage, providerId, model, usage, outcomeStatus, stage, attempt, projectId }) => ({ subStage, providerId, model, usage, outcomeStatus, stage, attempt, projectId }))).toEqual(
      ['refine-prompt', 'validate-architecture'].map((subStage) => ({
        subStage,
        providerId: 'openai',
        model: 'gpt-5',
        usage: { inputTokens: 12, outputTokens: 34 },
        outcomeStatus: 'success',
        stage: 'in_progress',
        attempt: 1,
        projectId: 'p1',
      })),
    );
  });

  it('an unconfigured provider runs the Anthropic arm through the fallback and writes no dispatcher row', async () => {
    const { service, rows, opts } = substages({ fallbackUsed: true });
    await expect(service.refinePrompt(opts, 'body', () => '# From Claude\nplan')).resolves.toBe('# From Claude\nplan');
    expect(rows).toEqual([]);
  });

  // The first case fails after the dispatcher answers, the second inside it, and both end in the
  // same catch. The first answer has no "#" line to extract from, so it stays whole and the
  // message reports its full 31 characters.
  it.each([
    ['an answer with no heading', 'Sorry, I cannot help with that.', 'Refine prompt (dispatched openai) failed validation: 31 chars, startsWith# = false'],
    ['a provider error', new Error('socket hang up'), 'socket hang up'],
  ])('%s: red line on the terminal, a failure row with zero tokens, and the error goes up', async (_name, answer, message) => {
    const { service, rows, output, opts } = substages({ answer });
    await expect(service.refinePrompt(opts, 'body', () => 'unused')).rejects.toThrow(message);
    expect(output.join('')).toContain(`✗ refine-prompt: provider openai (gpt-5) failed: ${message}`);
    // The tokens are zero even in the first case, where the stub reported 12 and 34: the failure
    // path passes its own zero usage.
    expect(rows).toMatchObject([{ subStage: 'refine-prompt', outcomeStatus: 'failure', usage: { inputTokens: 0, outputTokens: 0 } }]);
  });

  it('a failing recorder never fails the substage', async () => {
    const { service, opts } = substages();
    // The recorder can be swapped after construction because record reads it from deps on each
    // call. The cast is needed since deps is private.
    (service as unknown as { deps: PlanSubstageDeps }).deps.recorder = {
      recordSubstageUsage: () => {
        throw new Error('disk full');
      },
    };
    // The error is caught inside record. If it escaped, viaDispatcher's catch would treat a valid
    // plan as a failed substage and reject.
    await expect(service.refinePrompt(opts, 'body', () => 'unused')).resolves.toBe(PLAN);
  });
});

describe('validateDispatchedPlanText', () => {
  it('strips control sequences, drops a preamble and logs how much it trimmed', () => {
    const log = vi.mocked(console.log);
    // The colour codes and the final newline are removed before anything is measured. What remains
    // in front of the heading is "Sure! Here it is:" with 17 characters plus one newline, which
    // gives the 18 in the log line.
    expect(validateDispatchedPlanText(`\u001b[32mSure! Here it is:\u001b[0m\n${PLAN}\n`, 'openai', 'Validate architecture')).toBe(PLAN);
    expect(log.mock.calls.flat().join(' ')).toContain('Validate architecture dispatcher output had preamble (18 chars trimmed); extracted plan starting with "#".');
  });
});
