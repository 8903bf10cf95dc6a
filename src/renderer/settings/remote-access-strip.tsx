// The remote-access panel's fixed pieces: the relay status strip and the rules the pairing flow
// shows (the step-two note, the countdown, the grouped display code) and the local port bounds.
import { useEffect } from 'react';
import { taskPanelTime } from '../formatting';
import { useRemoteAccessStore } from '../remote-access';

export const COUNTDOWN_TICK_MS = 1000;
/**
 * Minutes are not capped at 59, so a long countdown runs on past them.
 */
const SECONDS_PER_MINUTE = 60;
const DISPLAY_CODE_GROUP = 3;
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;
export const DEFAULT_PORT = 31337;

export interface RelayState {
  status: string;
  lastError?: string | null;
}

/**
 * Connected, connecting, reconnecting and disabled have no entry: the functions below handle them
 * apart or give them no note.
 */
const RELAY_STATUS_MESSAGES: Readonly<Record<string, string>> = {
  error: 'The relay connection failed.',
  'signed-out': 'Sign in to your Mirevane account to reach the relay.',
  unconfigured: "Remote access isn't configured in this build.",
  superseded: 'Another Mac took this account over.',
};

export const KIND_COPY = {
  phone: { heading: 'Pair a phone', scanHint: 'Scan with the Mirevane iPhone app. Any network works.', waitingStep: 'Waiting for your phone to scan' },
  browser: { heading: 'Pair a browser', scanHint: 'Open the Mirevane web app, choose Scan pairing code and point the camera here.', waitingStep: 'Waiting for your browser to scan' },
} as const;

export interface RelayConnectionView {
  /**
   * Also forms the strip's class names and its data-bucket attribute, so renaming a value affects
   * styles too.
   */
  bucket: 'connected' | 'connecting' | 'disconnected';
  label: string;
  detail?: string;
}

/**
 * The own-property check matters because the status is any string: a plain lookup of "toString"
 * would find the inherited function and return it as a message.
 */
const messageFor = (status: string) => (Object.prototype.hasOwnProperty.call(RELAY_STATUS_MESSAGES, status) ? RELAY_STATUS_MESSAGES[status] : undefined);

/**
 * Null means there is nothing to show, and RelayStatusStrip then renders nothing. A status it does
 * not know still gets a view, as disconnected.
 */
export function describeRelayConnection(state: RelayState | null | undefined): RelayConnectionView | null {
  if (!state || state.status === 'disabled') return null;
  if (state.status === 'connected') return { bucket: 'connected', label: 'Connected to relay' };
  if (state.status === 'connecting' || state.status === 'reconnecting') return { bucket: 'connecting', label: 'Connecting…' };
  // Only this status carries lastError as detail, and an empty or missing one leaves the key out
  // altogether.
  if (state.status === 'error') return state.lastError ? { bucket: 'disconnected', label: 'Disconnected · retrying', detail: state.lastError } : { bucket: 'disconnected', label: 'Disconnected · retrying' };
  return { bucket: 'disconnected', label: `Disconnected · ${messageFor(state.status) ?? 'Unknown relay state.'}` };
}

/**
 * The note under a pairing code. Connected, disabled and unknown states give null, so only a relay
 * that is still connecting or has a known problem is mentioned.
 */
export function stepTwoAnnotation(state: RelayState | null | undefined): { text: string; isError: boolean } | null {
  if (!state) return null;
  if (state.status === 'connecting' || state.status === 'reconnecting') return { text: 'Connecting to the relay…', isError: false };
  const message = messageFor(state.status);
  if (!message) return null;
  // With status error and lastError ECONNREFUSED this gives "The relay connection failed.
  // ECONNREFUSED".
  return { text: state.lastError ? `${message} ${state.lastError}` : message, isError: true };
}

export function formatCountdown(msRemaining: number): string {
  // Rounding up keeps 00:01 on screen through the last fraction of a second, so 00:00 means the
  // time is really over. Negative time is held at zero.
  const total = Math.max(0, Math.ceil(msRemaining / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(total / SECONDS_PER_MINUTE))}:${pad(total % SECONDS_PER_MINUTE)}`;
}

/**
 * Splits once, after the third character: ABC123 becomes "ABC · 123". A code of three characters
 * or fewer is returned as it is, without a dangling separator.
 */
export function formatDisplayCode(displayCode: string): string {
  if (displayCode.length <= DISPLAY_CODE_GROUP) return displayCode;
  return `${displayCode.slice(0, DISPLAY_CODE_GROUP)} · ${displayCode.slice(DISPLAY_CODE_GROUP)}`;
}

export function isValidPort(value: unknown): boolean {
  // Blank text is not converted, because Number() would turn it into 0; it stays a string and
  // fails the type check. Text such as "abc" becomes NaN and fails the integer check.
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= MIN_PORT && port <= MAX_PORT;
}

function formatDate(date: Date): string {
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

export function RelayStatusStrip() {
  const relayState = useRemoteAccessStore((state) => state.relayState) as RelayState | null;
  const snapshotAt = useRemoteAccessStore((state) => state.snapshotLastPublishedAt);
  const devices = useRemoteAccessStore((state) => state.devices);
  // Loads once on mount. The hooks above run before the early return below, as React needs the
  // same hooks on every render.
  useEffect(() => {
    const store = useRemoteAccessStore.getState();
    void store.loadRelayState();
    void store.loadDevices();
  }, []);
  const view = describeRelayConnection(relayState);
  if (!view) return null;
  // A revoked device does not count, so a list of revoked ones still gets the hint to pair a
  // phone.
  const anyActive = devices.some((device) => !device.revoked);
  return (
    <div className={`relay-status-strip relay-status-${view.bucket}`} data-testid="relay-status-strip" data-bucket={view.bucket}>
      <span className={`relay-status-dot relay-status-dot-${view.bucket}`} aria-hidden="true" />
      <span className="relay-status-label" data-testid="relay-status-label">
        {view.label}
      </span>
      {view.detail ? <small className="relay-status-detail">{view.detail}</small> : null}
      <span className="relay-status-snapshot" data-testid="relay-status-snapshot" title={snapshotAt === null ? undefined : formatDateTime(new Date(snapshotAt))}>
        {snapshotAt === null ? `No snapshot published yet${anyActive ? '' : ' — pair a phone first'}` : `Last snapshot ${taskPanelTime.formatRelativeTime(new Date(snapshotAt))}`}
      </span>
    </div>
  );
}
