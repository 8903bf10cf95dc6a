/*
 * Checks over a real event bus that each SDK session stream lands in its own buffer method. The
 * bus carries session, payload, task, while persistence takes session, task, payload, so the table
 * compares whole argument lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../event-bus';
import { registerPersistenceSubscribers } from './persistence-subscribers';

const toolStarted = { id: 'e1', sessionId: 's1', timestamp: 1, kind: 'tool', subtype: 'started', toolUseId: 'u1' };

describe('registerPersistenceSubscribers', () => {
  it.each([
    ['task:sdk-activity', 'bufferEvent', toolStarted],
    ['task:sdk-assistant-message', 'bufferMessage', { id: 'm1', content: 'done', isComplete: true }],
    ['task:sdk-session-meta', 'bufferSessionMeta', { model: 'claude-sonnet', inputTokens: 10 }],
  ] as const)('%s is buffered by %s with the task id, or null without one', (event, method, payload) => {
    const bus = new EventBus();
    const persistence = { bufferEvent: vi.fn(), bufferMessage: vi.fn(), bufferSessionMeta: vi.fn() };
    registerPersistenceSubscribers({ eventBus: bus, sdkEventPersistenceService: persistence });

    bus.emit(event, 's1', payload, 't1');
    // With no task id emitted, persistence must receive an explicit null rather than undefined.
    bus.emit(event, 's2', payload);

    expect(persistence[method].mock.calls).toEqual([
      ['s1', 't1', payload],
      ['s2', null, payload],
    ]);
  });
});
