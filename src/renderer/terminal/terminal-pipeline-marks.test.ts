/*
 * Drives the marks with a hand-set clock and a fake page API, then checks which phases were
 * recorded and in what order.
 */
import { describe, expect, it } from 'vitest';
import { installFakePageApi } from '../../../test-support/fake-page-api';
import { PagePipelineMarks, PIPELINE_MARK_INTERVAL_MS } from './terminal-pipeline-marks';

describe("the page's pipeline marks", () => {
  it('marks receive and state update of a batch, its render once written, and a session at most once per interval', async () => {
    const fake = installFakePageApi();
    fake.handle('performance:record-pipeline-mark', () => undefined);
    let now = 0;
    const marks = new PagePipelineMarks(() => now);
    marks.received('s1');
    marks.received('s1');
    marks.rendered('s1');
    marks.rendered('s1');
    // The earlier batch is already rendered, so only the interval can refuse this one, at 999 ms;
    // at exactly 1,000 ms the next passes.
    now = PIPELINE_MARK_INTERVAL_MS - 1;
    marks.received('s1');
    now = PIPELINE_MARK_INTERVAL_MS;
    marks.received('s1');
    // Lets pending promise callbacks run before the calls are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.callsOf('performance:record-pipeline-mark').map(([mark]) => (mark as { phase: string }).phase)).toEqual([
      'renderer_receive',
      'state_update',
      'render_complete',
      'renderer_receive',
      'state_update',
    ]);
    expect(fake.refusals).toEqual([]);
  });
});
