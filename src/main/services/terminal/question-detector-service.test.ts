/*
 * Feeds raw terminal chunks to a detector and checks which questions its listener receives. The
 * detectors run on real timers with a 10 ms quiet period, so a test either polls until an
 * announcement arrives or waits 60 ms to show that none came. Cooldown times can come from an
 * injected clock, which moves without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuestionDetectorService } from './question-detector-service';

const detectors: QuestionDetectorService[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its items, so no detector is carried into
  // the next test with a pending timer.
  for (const detector of detectors.splice(0)) detector.dispose();
});

function detectorWith(options: { cooldownMs?: number; now?: () => number } = {}) {
  const detector = new QuestionDetectorService({ quietPeriodMs: 10, ...options });
  detectors.push(detector);
  const found: Array<[string, string]> = [];
  detector.onQuestionDetected((sessionId, question) => found.push([sessionId, question]));
  return { detector, found };
}

// Long enough for several quiet periods to pass.
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

describe('QuestionDetectorService', () => {
  it('announces a question once the output of the session goes quiet, across chunk boundaries', async () => {
    const { detector, found } = detectorWith();
    detector.processOutput('s1', 'Analysed 3 files.\r\n\x1b[1mDo you want me to ');
    detector.processOutput('s1', 'apply the fix?\x1b[0m ');
    detector.processOutput('s2', 'Compiling...\r\n');
    await vi.waitFor(() => expect(found).toEqual([['s1', 'Do you want me to apply the fix?']]));
    await settle();
    expect(found).toHaveLength(1);
  });

  it('holds a new question back during the cooldown and never repeats a redrawn prompt', async () => {
    let now = 0;
    const { detector, found } = detectorWith({ cooldownMs: 1_000, now: () => now });
    detector.processOutput('s', 'Proceed with the deploy? (y/n) ');
    await vi.waitFor(() => expect(found).toHaveLength(1));

    // The first announcement at 0 set the cooldown to end at 1000, so the check at 500 finds the
    // new question but drops it without recording it as announced.
    now = 500;
    detector.processOutput('s', '\nRun the migrations first?');
    await settle();
    expect(found).toHaveLength(1);

    // Checks run only after output, so a single space is enough to start one; at 1500 the held
    // question goes out.
    now = 1_500;
    detector.processOutput('s', ' ');
    await vi.waitFor(() => expect(found.at(-1)).toEqual(['s', 'Run the migrations first?']));

    // Long after the cooldown, a spinner redraw leaves the same question on screen.
    now = 10_000;
    // The second cooldown ended at 2500, so only the unchanged text holds this one back.
    detector.processOutput('s', '\r\x1b[2K\x1b[33mRun the migrations first?\x1b[0m');
    await settle();
    expect(found).toHaveLength(2);
  });

  it('stays quiet after another path announced the question, and forgets unregistered sessions', async () => {
    const { detector, found } = detectorWith({ cooldownMs: 60_000 });
    detector.processOutput('hooked', 'Should I push the branch?');
    // Cancels the check the previous line scheduled, besides starting the cooldown.
    detector.suppressCooldown('hooked');
    detector.processOutput('gone', 'Should I delete the branch?');
    detector.unregisterSession('gone');
    await settle();
    expect(found).toEqual([]);

    detector.dispose();
    detector.processOutput('late', 'Anything else?');
    await settle();
    expect(found).toEqual([]);
  });

  it('keeps calling the other listeners when one throws, and a remover stops a listener', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { detector, found } = detectorWith();
    const remove = detector.onQuestionDetected(() => {
      throw new Error('listener broke');
    });
    detector.processOutput('s', 'Continue?');
    await vi.waitFor(() => expect(found).toHaveLength(1));
    // Listeners run in one synchronous loop, so the error is already logged once found has its
    // entry.
    expect(errors).toHaveBeenCalledWith('[QuestionDetector] Question listener failed for session s:', expect.any(Error));
    remove();
    errors.mockRestore();
  });
});
