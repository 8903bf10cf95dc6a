// Run pushes reach the windows cut to the transport budget, identity and git fields kept.
import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/event-bus';
import { registerWorkflowPushesForwarder } from './workflow-pushes-forwarder';

describe('workflow pushes forwarder', () => {
  it('forwards the three pushes, capping an oversized one, and stops on release', () => {
    const bus = new EventBus();
    // Records the calls in order, so the test can check both the sequence of channels and a single
    // payload.
    const sent: Array<[string, Record<string, unknown>]> = [];
    const stop = registerWorkflowPushesForwarder({ eventBus: bus, safeBroadcastToAllWindows: (channel, payload) => sent.push([channel, payload as Record<string, unknown>]) });
    // The output is 64 * 1024 = 65,536 characters long, which is what pushes this payload over the
    // budget; the two pushes after it are small.
    bus.emit('workflow:run-updated', { runId: 'r1', status: 'completed', branchName: 'wf/x', runOutput: 'x'.repeat(64 * 1024) });
    bus.emit('workflow:step-updated', { runId: 'r1', stepId: 's1' });
    bus.emit('workflow:step-event', { runId: 'r1', sequenceNumber: 1 });
    expect(sent.map(([channel]) => channel)).toEqual(['workflow:run-updated', 'workflow:step-updated', 'workflow:step-event']);
    // The oversized field is dropped whole, not shortened, and `truncated` tells the receiver that
    // something is missing.
    expect(sent[0]![1]).toEqual({ runId: 'r1', status: 'completed', branchName: 'wf/x', truncated: true });
    stop();
    bus.emit('workflow:step-event', { runId: 'r1', sequenceNumber: 2 });
    // Still the three from before: the event with sequence number 2, emitted after the release,
    // was not forwarded.
    expect(sent).toHaveLength(3);
  });
});
