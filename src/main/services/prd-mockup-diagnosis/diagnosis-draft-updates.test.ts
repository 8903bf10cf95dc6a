// The diagnosis agent's messages read and merged into a real stored draft.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS, type DiagnosisDraft, type DiagnosisTraceStep } from '../../../shared/types/diagnosis';
import { getSqlite } from '../../database/connection';
import * as logger from '../../utils/logger';
import { composeDiagnosisDescription, DIAGNOSIS_TRACE_MAX_STEPS, parseDiagnosisAgentText, VERIFICATION_COMPLETE_MARKER } from './diagnosis-agent-text';
import { applyAssistantParse, type AssistantParseDeps } from './diagnosis-draft-updates';
import { runCreateSession, runEndSession, runGetSession, runUpdateDraft } from './diagnosis-session-store';

useTempDatabase('diagnosis-drafts-');
/**
 * Wraps any value as a fenced trace block, including steps the parser must reject.
 */
const trace = (steps: unknown) => '```diagnosis-trace\n' + JSON.stringify(steps) + '\n```';

beforeAll(() => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  // Two projects, each with its own repo and agent. The agent "frontend" exists but belongs to p2,
  // which lets the assignee case tell an unknown name from an agent of another project.
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Shop', 'SHP'), ('p2', 'Other', 'OTH');
    INSERT INTO repos (id, project_id, owner, name) VALUES ('r1', 'p1', 'acme', 'shop'), ('r2', 'p2', 'acme', 'other');
    INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'backend'), ('a2', 'r2', 'frontend');
  `);
});

/**
 * Opens a real session in p1 and wires the merge to the same database, so the expectations read
 * stored rows and not mocks. The returned state lives across apply calls, as if all the messages
 * belonged to one turn.
 */
function session() {
  const detail = runCreateSession(getSqlite(), { projectId: 'p1', repoId: 'r1', model: 'm' }, () => []);
  const drafts: DiagnosisDraft[] = [];
  const traces: DiagnosisTraceStep[][] = [];
  const deps: AssistantParseDeps = {
    getSqlite,
    storeTrace: (id, steps) => {
      traces.push(steps);
      // The ended_at condition is what keeps a late trace out of an ended session;
      // applyAssistantParse itself calls storeTrace without checking.
      getSqlite().prepare('UPDATE diagnosis_sessions SET execution_trace = ? WHERE id = ? AND ended_at IS NULL').run(JSON.stringify(steps), id);
    },
    // Records each emission. A merge that is turned away returns no draft and emits nothing, so
    // the length shows how many messages got through.
    emitDraft: (_id, draft) => drafts.push(draft),
    // The turn's listing: this project's agents only, so "frontend" resolves to nothing.
    listAgents: () => [{ id: 'a1', name: 'backend' }],
    // MAX keeps progress from moving back when a smaller step arrives later.
    advanceProgress: (id, step) => getSqlite().prepare('UPDATE diagnosis_sessions SET progress_step = MAX(progress_step, ?) WHERE id = ?').run(step, id),
    setVerified: (id) => getSqlite().prepare("UPDATE diagnosis_sessions SET status = 'verified' WHERE id = ?").run(id),
  };
  const state = { sessionId: detail.id, projectId: 'p1', traceFailureLogged: false, verified: false };
  const apply = (text: string) => applyAssistantParse(deps, state, text);
  const read = () => runGetSession(getSqlite(), detail.id, () => [])!;
  return { id: detail.id, apply, read, drafts, traces, state };
}

describe('reading an agent message', () => {
  it('opens sections only at headings outside fences, keeps the later non-blank body, and reads the markers', () => {
    const parse = parseDiagnosisAgentText(
      [
        'Preamble that belongs to no section.',
        'Title: Cart total off by a cent',
        'Verdict: likely',
        'Priority: high',
        'Assignee: Backend',
        VERIFICATION_COMPLETE_MARKER,
        '## Summary',
        'Totals are rounded twice.',
        '```md',
        '## Root Cause',
        '```',
        '## Root Cause',
        'The cart rounds each line.',
        '## Root Cause',
        '   ',
      ].join('\n'),
    );
    // The heading inside the fence stays as plain text of the summary; read as a heading, it would
    // have cut the section short and opened a root cause.
    expect(parse.sections.summary).toBe('Totals are rounded twice.\n```md\n## Root Cause\n```');
    // The second Root Cause heading has only spaces under it, so the earlier body stands.
    expect(parse.sections.rootCause).toBe('The cart rounds each line.');
    expect(parse).toMatchObject({ title: 'Cart total off by a cent', verdict: 'likely', priority: 'high', assigneeName: 'Backend', verificationComplete: true });
  });

  it('counts only the last trace block, caps its steps and drops blank details', () => {
    // Five steps more than the cap, with a blank detail on the first only, so one list tests both
    // the cut and the dropped detail.
    const steps = Array.from({ length: DIAGNOSIS_TRACE_MAX_STEPS + 5 }, (_, index) => ({ step: `s${index}`, status: 'ok', detail: index === 0 ? '  ' : 'd' }));
    const good = parseDiagnosisAgentText(`${trace([{ step: 'early', status: 'ok' }])}\n${trace(steps)}`);
    expect(good.trace).toHaveLength(DIAGNOSIS_TRACE_MAX_STEPS);
    expect(good.trace?.[0]).toEqual({ step: 's0', status: 'ok' });
    // A good block followed by one with an unknown status gives no trace at all: the parser does
    // not fall back to the earlier block.
    expect(parseDiagnosisAgentText(`${trace(steps)}\n${trace([{ step: 'x', status: 'exploded' }])}`)).toMatchObject({ trace: null, traceParseFailed: true });
    expect(parseDiagnosisAgentText('```diagnosis-trace\nnot json\n```')).toMatchObject({ trace: null, traceParseFailed: true });
  });

  it('composes a description of exactly the cap when the sections exceed it', () => {
    // The summary alone already fills the cap, so its heading and the evidence push the text over.
    // The truncation note must fit within the cap, not be added after it.
    const long = composeDiagnosisDescription({ summary: 'a'.repeat(DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS), evidence: 'b' });
    expect(long).toHaveLength(DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS);
    expect(long.endsWith('[… truncated: the draft description exceeded its length limit …]')).toBe(true);
    // The evidence is passed first but comes out second, so the order is fixed by the composer and
    // not by the object's keys. Bodies are trimmed and a blank section gets no heading.
    expect(composeDiagnosisDescription({ evidence: ' e ', summary: 's', rootCause: '  ' })).toBe('# Summary\ns\n\n# Evidence\ne');
  });
});

describe('merging messages into the draft', () => {
  // Each row gives a label, the agent's messages in order, what the user set beforehand, and the
  // part of the draft expected at the end.
  it.each([
    [
      'the user\u2019s title is kept and a later verdict wins',
      ['Title: Agent title\nVerdict: likely', 'Title: Second title\nVerdict: confirmed'],
      { title: 'Mine' },
      { title: 'Mine', verdict: 'confirmed' },
    ],
    ['a blank title fills once, a stored title of one space is not blank', ['Title: First\n', 'Title: Second'], {}, { title: 'First' }],
    ['a stored space is kept', ['Title: Agent title'], { title: ' ' }, { title: ' ' }],
    [
      'a blank section keeps the old text and unnamed sections stay',
      ['## Summary\nOld summary\n## Evidence\nLogs', '## Summary\n\n## Root Cause\nDouble rounding'],
      {},
      { sections: { summary: 'Old summary', evidence: 'Logs', rootCause: 'Double rounding' } },
    ],
    ['an assignee of this project fills the blank, another project\u2019s never', ['Assignee: frontend', 'Assignee: backend\nPriority: low'], {}, { proposedAssigneeAgentId: 'a1', proposedPriority: 'low' }],
    ['the user\u2019s priority is kept', ['Priority: urgent'], { proposedPriority: 'medium' }, { proposedPriority: 'medium' }],
  ])('%s', (_label, messages, userPatch, expected) => {
    const { id, apply, read } = session();
    // The user's edit is stored before the first message, so the merge meets it as an existing
    // value. Rows without an edit skip the call.
    if (Object.keys(userPatch).length > 0) runUpdateDraft(getSqlite(), id, userPatch);
    for (const message of messages) apply(message);
    expect(read().draft).toMatchObject(expected);
  });

  it('recomposes the description from the sections until the user edits it', () => {
    const { id, apply, read } = session();
    apply('## Summary\nFirst');
    // This text equals what the stored sections compose to, which is how the merge knows the
    // description is still the agent's and may rewrite it on the next message.
    expect(read().draft.description).toBe('# Summary\nFirst');
    apply('## Evidence\nMore');
    expect(read().draft.description).toBe('# Summary\nFirst\n\n# Evidence\nMore');
    runUpdateDraft(getSqlite(), id, { description: 'My own words' });
    apply('## Summary\nChanged');
    // The edit freezes only the description. The sections go on merging beneath it, so the two
    // differ from here on.
    expect(read().draft).toMatchObject({ description: 'My own words', sections: { summary: 'Changed' } });
  });

  it('marks verification once and for good, and stores the trace; an unreadable later trace leaves it', () => {
    const { apply, read, state } = session();
    apply(`${VERIFICATION_COMPLETE_MARKER}\n${trace([{ step: 'load cart', status: 'fault', evidence: 'cart.ts:12' }])}`);
    // Has neither a marker nor a readable trace. The flag must survive the missing marker, and
    // since the parse yields no trace, nothing is written over the stored one.
    apply(`no marker now\n\`\`\`diagnosis-trace\n{broken\n\`\`\``);
    expect(read()).toMatchObject({ status: 'verified', progressStep: 5, draft: { verificationComplete: true }, executionTrace: [{ step: 'load cart', status: 'fault', evidence: 'cart.ts:12' }] });
    expect(state).toMatchObject({ verified: true, traceFailureLogged: true });
  });

  it('changes neither draft nor trace of a session that ended during the turn', () => {
    const { id, apply, read, drafts } = session();
    apply('## Summary\nBefore');
    runEndSession(getSqlite(), id);
    // Read after the session has ended, so any difference later can only come from the late
    // message.
    const before = read();
    apply(`## Summary\nAfter\nTitle: Late\n${trace([{ step: 'late', status: 'ok' }])}`);
    expect(read().draft).toEqual(before.draft);
    expect(read().executionTrace).toEqual(before.executionTrace);
    // The single emission belongs to the message sent before the end; the late one was turned away
    // without emitting.
    expect(drafts).toHaveLength(1);
  });
});
