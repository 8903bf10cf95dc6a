// A registered secret that an agent prints in its question texts and its stop text, followed to
// everywhere the session's hooks send those texts: the stored activity events, the pushes a page
// receives, the desktop notice (through a notify-send stand-in) and the main log file.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { installMainLogFile } from '../../utils/main-log-file';
import { EventBus } from '../core/event-bus';
import { registerPersistenceSubscribers } from '../core/live/persistence-subscribers';
import { registerTargetedTerminalSubscribers } from '../core/live/targeted-terminal-subscribers';
import { SdkEventPersistenceService } from '../run-records/sdk-event-persistence-service';
import { redactMainLogLine, secretDetectionService } from '../security/secret-detection-service';
import type { SdkHookEntry, SdkHookInput } from '../security/sdk-hooks/sdk-hook-types';
import { SDK_STREAM_CHANNELS } from '../../../shared/channels/agents/sdk-stream-channels';
import { hostNotificationPlatform, NotificationService } from '../telemetry/notification-service';
import { buildNotificationHookDelegates } from './notification-hook-delegates';
import { buildTaskSessionHooks } from './task-session-hooks';

const temp = useTempDatabase('mirevane-session-hook-secrets-');
const SECRET = 'cs-live-9f8e7d6c5b4a39281706';
const WORKTREE = '/worktrees/mir-7';
const SESSION = 'session-7';

let uninstallLog: () => void;
let originalPath: string | undefined;
/**
 * Collects what the targeted subscribers broadcast and what the hooks push directly, so one search
 * for the secret covers both routes.
 */
const pushes: unknown[][] = [];
const shownFile = () => join(temp.dir, 'shown.txt');

beforeAll(() => {
  // A fake under the real program's name, first on PATH, recording each notice it is asked to show.
  const bin = join(temp.dir, 'bin');
  mkdirSync(bin);
  // Appends the arguments of each call, joined by spaces, as one line. The file does not exist
  // until the first notice, which the polling below has to allow for.
  writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${shownFile()}'\n`);
  chmodSync(join(bin, 'notify-send'), 0o755);
  originalPath = process.env.PATH;
  process.env.PATH = `${bin}${delimiter}${originalPath ?? ''}`;
  uninstallLog = installMainLogFile({ dir: join(temp.dir, 'logs'), redact: redactMainLogLine });
  const sqlite = getSqlite();
  // Autonomy has to be 1 here: without it buildTaskSessionHooks returns the guards alone, with no
  // Stop or Notification hooks and no onSdkMessage. The task number MIR-7 is what the notice is
  // later expected to name instead of the id t1.
  sqlite.exec(`INSERT INTO projects (id, name) VALUES ('p1', 'P');
    INSERT INTO project_automation_settings (id, project_id, autonomy_enabled) VALUES ('a1', 'p1', 1);
    INSERT INTO tasks (id, project_id, task_number) VALUES ('t1', 'p1', 'MIR-7');`);
});

afterAll(() => {
  uninstallLog();
  process.env.PATH = originalPath;
  secretDetectionService.releaseKnownSecrets(WORKTREE);
});

/**
 * Runs the first hook of the first entry, which is enough for Stop and Notification because
 * buildTaskSessionHooks puts a single entry under each. It would not do for PreToolUse, where
 * several guards share the list.
 */
function call(entries: unknown, input: Record<string, unknown>): Promise<unknown> {
  const [entry] = entries as SdkHookEntry[];
  return entry!.hooks[0]!(input as SdkHookInput);
}

describe('a registered secret in the texts of a session hook', () => {
  it('is masked in the stored events, the page pushes, the desktop notice and the main log', async () => {
    // The custom secret bound to the project, as provisioning registers it for the run's worktree.
    secretDetectionService.registerKnownSecrets(WORKTREE, [SECRET]);
    const bus = new EventBus();
    const persistence = new SdkEventPersistenceService();
    registerPersistenceSubscribers({ eventBus: bus, sdkEventPersistenceService: persistence });
    const broadcast = (channel: string, ...args: unknown[]) => void pushes.push([channel, ...args]);
    // With no sender for the session and safeSend reporting failure, the recording broadcast is
    // the one route here that leaves a trace of a push.
    registerTargetedTerminalSubscribers({ eventBus: bus, getSessionSender: () => null, getRequestSender: () => null, safeSend: () => false, safeBroadcastToAllWindows: broadcast });
    const notifications = new NotificationService({ ...hostNotificationPlatform, isAnyWindowFocused: () => false });
    notifications.setSessionProjectId(SESSION, 'p1');
    // Filled by markAwaitingPlainTextQuestion below. Since push returns the new length, the
    // comparison with 0 there yields true, and that answer is what lets the stop hook's delegate
    // go on to pushAwaitingInput.
    const questions: string[] = [];
    const { hooks, onSdkMessage } = buildTaskSessionHooks(
      {
        getSqlite,
        completion: { markDetected: () => true, wasDetected: () => false },
        isEscalating: () => false,
        beginEscalation: () => undefined,
        questions: { hasPending: () => false, markAwaitingPlainTextQuestion: (_id, text) => questions.push(text) > 0 },
        pushAwaitingInput: (sessionId, questionText) => broadcast('claude-session:awaiting-input', { sessionId, questionText }),
        recordAudit: () => undefined,
        // The activity goes over the bus that both the persistence and the terminal subscribers
        // were registered on, so one event feeds the stored rows as well as the page pushes.
        emitActivity: (sessionId, event, taskId) => bus.emit(SDK_STREAM_CHANNELS.activity, sessionId, event, taskId),
        questionDelegates: buildNotificationHookDelegates({
          questionDetector: { suppressCooldown: () => undefined },
          terminal: { setOutputHold: () => true },
          notifications,
          broadcast,
        }),
        recordHeartbeat: () => undefined,
        sandbox: { checkExecutable: () => true },
      },
      SESSION,
      't1',
      'deny',
    );

    // The message ends in a question, so this stop should park the session for a reply instead of
    // marking its work as finished. The secret stands in the middle of the text, where masking
    // must leave the words around it intact.
    await call(hooks.Stop, { hook_event_name: 'Stop', last_assistant_message: `I set the key to ${SECRET}. Shall I deploy it now?` });
    await call(hooks.Notification, { hook_event_name: 'Notification', tool_name: 'Bash', tool_input: { description: `curl -H "X-Key: ${SECRET}" https://api.example.com` } });
    // This question arrives as an SDK message, not through the hook table: onSdkMessage records a
    // heartbeat and then gives the message to the question detector.
    onSdkMessage!({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'AskUserQuestion', input: { question: `Is ${SECRET} the production key?` } }] } });

    // Flushes the session's events before they are read, so the query does not depend on when the
    // service would have written them.
    persistence.flushSession(SESSION);
    const stored = JSON.stringify(getSqlite().prepare('SELECT * FROM sdk_events WHERE session_id = ?').all(SESSION));
    // Finding the mask first proves that a text was stored at all; without it, the absence of the
    // secret would also hold for an empty table.
    expect(stored).toContain('[REDACTED]');
    expect(stored).not.toContain(SECRET);
    // The activity stream and the question-detected pushes both reached the page.
    expect(pushes.map(([channel]) => channel)).toEqual(expect.arrayContaining([SDK_STREAM_CHANNELS.activity, expect.stringMatching(/question/i)]));
    expect(JSON.stringify(pushes)).not.toContain(SECRET);
    // One entry only: the stop text parks the session, while the permission prompt and the
    // AskUserQuestion call raise notices without asking for a plain-text reply.
    expect(questions).toEqual(['I set the key to [REDACTED]. Shall I deploy it now?']);
    expect(pushes).toContainEqual(['claude-session:awaiting-input', { sessionId: SESSION, questionText: 'I set the key to [REDACTED]. Shall I deploy it now?' }]);
    await expect.poll(() => (existsSync(shownFile()) ? readFileSync(shownFile(), 'utf8').split('\n').filter(Boolean).length : 0)).toBe(3);
    const shown = readFileSync(shownFile(), 'utf8');
    expect(shown).toContain('Task MIR-7 needs input');
    expect(shown).not.toContain(SECRET);
    const log = readFileSync(join(temp.dir, 'logs', 'main.log'), 'utf8');
    // Shows that the stop hook did write to the log, which gives the check for the missing secret
    // something to search.
    expect(log).toContain('[SdkStopHook]');
    expect(log).not.toContain(SECRET);
    // The log's redactor masks a registered secret wherever a line comes from.
    console.log(`an unrelated line naming ${SECRET}`);
    // The file is read right after console.log with nothing awaited between, so the line must have
    // been written synchronously.
    expect(readFileSync(join(temp.dir, 'logs', 'main.log'), 'utf8')).toContain('an unrelated line naming [REDACTED]');
    persistence.dispose();
  });
});
