// Pairing a phone or a browser through the relay, and the local server's switch, port and LAN
// pairing code. An offer is drawn as a QR code with a countdown to its expiry.
import { create as createQrCode } from 'qrcode';
import { useEffect, useMemo, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button, ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useRemoteAccessStore } from '../remote-access';
import {
  COUNTDOWN_TICK_MS,
  DEFAULT_PORT,
  KIND_COPY,
  MAX_PORT,
  MIN_PORT,
  formatCountdown,
  formatDisplayCode,
  isValidPort,
  stepTwoAnnotation,
  type RelayState,
} from './remote-access-strip';

/**
 * Derived from unwrapResult's own parameter, so the casts on api answers below follow that
 * function's signature when it changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];
/**
 * The kinds are the keys of KIND_COPY, so a new kind starts with its copy there. RelayPairingPanel
 * still needs its own button for it, because the buttons are written out one by one.
 */
export type PairingKind = keyof typeof KIND_COPY;

export interface RelayPairingOffer {
  /**
   * The key that ties the offer to its outcome: RelayPairingPanel matches a completion against it
   * and sends it back to cancel.
   */
  pairingId: string;
  qrPayload: unknown;
  displayCode: string;
  /**
   * Milliseconds since the epoch, since it is compared directly with Date.now().
   */
  expiresAt: number;
  deviceKind: PairingKind;
}

/** How often the relay state is read again while it is still connecting; the relay has no push of its own. */
export const RELAY_STATE_POLL_MS = 2_000;
/** How often the device list is read while a LAN code is shown: a LAN pairing sends no push. */
export const LAN_PAIRING_POLL_MS = 2_000;
/**
 * Built from the same bounds isValidPort checks, so text and rule can't drift apart. Both the port
 * field and the switch show it.
 */
export const INVALID_PORT_MESSAGE = `Port must be a whole number from ${MIN_PORT} to ${MAX_PORT}`;
/** Modules of light border around the symbol, which scanners need to find it. */
const QUIET_ZONE = 4;

/** The text the apps scan: the offer's payload record as JSON, or a payload that is text already. */
export function serializeQrPayload(payload: unknown): string {
  // A payload that is text already must pass through untouched: JSON.stringify would wrap it in
  // quotes and change what is scanned.
  return typeof payload === 'string' ? payload : JSON.stringify(payload);
}

/** The symbol as an SVG of one square per dark module, so it stays sharp at any size. */
function PairingQrCode({ text, size = 224 }: { text: string; size?: number }) {
  // The offer views render again on each countdown tick. Strings compare by value as dependencies,
  // so a payload serialized afresh to equal text reuses this path and the symbol is not encoded
  // again.
  const { count, path } = useMemo(() => {
    const modules = createQrCode(text, { errorCorrectionLevel: 'M' }).modules;
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row += 1) {
      for (let col = 0; col < modules.size; col += 1) {
        // One closed unit square per dark module, moved in by the border. Row 0, column 0 gives
        // "M4 4h1v1h-1z": start at 4,4, one right, one down, one left, close. SVG puts x first, so
        // the column comes before the row.
        if (modules.get(row, col)) parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
      }
    }
    // The border counts on both sides, so a symbol of 21 modules gives a view box of 29. The white
    // rectangle covers that whole area, which keeps the border light on a dark theme too.
    return { count: modules.size + QUIET_ZONE * 2, path: parts.join('') };
  }, [text]);
  return (
    <svg
      className="relay-pairing-qr"
      data-testid="relay-pairing-qr"
      data-modules={count}
      role="img"
      aria-label="Pairing QR code"
      width={size}
      height={size}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
    >
      <rect width={count} height={count} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

/**
 * A clock that renders its caller again every COUNTDOWN_TICK_MS while active. When inactive it
 * runs no timer and returns the last time it read, so callers must not treat that value as
 * current.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return undefined;
    // Read at once on activation, since the stored time may date from the mount, long before a
    // code was asked for. Without this the first second would show too much time left.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

function PairingOfferView({ offer, onNewCode, onCancel, busy }: { offer: RelayPairingOffer; onNewCode(): void; onCancel(): void; busy: boolean }) {
  const relayState = useRemoteAccessStore((state) => state.relayState) as RelayState | null;
  // The kind comes from an answer that is only cast, not checked, so a kind without copy falls
  // back to the phone's texts instead of failing on copy.heading.
  const copy = KIND_COPY[offer.deviceKind] ?? KIND_COPY.phone;
  // Zero or less means expired. The view then changes only its text; the offer stays until the
  // user asks for a new code, cancels, or a completion arrives.
  const remaining = offer.expiresAt - useNow(true);
  // Read from the live relay state, so a relay that drops while the code is shown is reported next
  // to it.
  const note = stepTwoAnnotation(relayState);
  return (
    <div className="relay-pairing-offer" data-testid="relay-pairing-offer" data-kind={offer.deviceKind}>
      <h3>{copy.heading}</h3>
      <p className="settings-hint">{copy.scanHint}</p>
      <div className="relay-pairing-code">
        <PairingQrCode text={serializeQrPayload(offer.qrPayload)} />
        <div>
          <p className="relay-pairing-display-code" data-testid="relay-pairing-display-code">
            {formatDisplayCode(offer.displayCode)}
          </p>
          <p data-testid="relay-pairing-countdown" aria-live="off">
            {remaining > 0 ? `Expires in ${formatCountdown(remaining)}` : 'This code has expired. Ask for a new one.'}
          </p>
        </div>
      </div>
      <p className="relay-pairing-step" data-testid="relay-pairing-waiting">
        {copy.waitingStep}
      </p>
      {note ? (
        <p role={note.isError ? 'alert' : 'status'} className={note.isError ? 'text-danger' : 'settings-hint'} data-testid="relay-pairing-note">
          {note.text}
        </p>
      ) : null}
      <div className="settings-row">
        <Button size="xs" onClick={onNewCode} disabled={busy} testId="relay-pairing-new-code">
          New code
        </Button>
        <Button size="xs" variant="ghost" onClick={onCancel} disabled={busy} testId="relay-pairing-cancel">
          Cancel
        </Button>
      </div>
    </div>
  );
}

/**
 * Holds at most one offer. request puts it on screen, and a matching completion in the store or a
 * successful cancel takes it away, which brings the two pairing buttons back.
 */
export function RelayPairingPanel() {
  const [offer, setOffer] = useState<RelayPairingOffer | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [paired, setPaired] = useState<string | null>(null);
  // The completion reaches this panel through the store and not as the answer to request, which
  // has returned long before the device scans.
  const completed = useRemoteAccessStore((state) => state.relayPairingCompleted) as { pairingId?: string; deviceName?: string } | null;

  useEffect(() => {
    // The ids must match, or the completion of an earlier pairing would close the offer now on
    // screen. Since the offer is a dependency as well, a completion that reached the store before
    // the offer was set is still picked up.
    if (!offer || !completed || completed.pairingId !== offer.pairingId) return;
    setPaired(completed.deviceName ? `Paired ${completed.deviceName}.` : 'Device paired.');
    // Clearing the offer runs this effect once more, and the first check then ends it; the success
    // message stays until the next request.
    setOffer(null);
  }, [completed, offer]);

  // Used for a first code and for New code alike. The old messages are cleared first, so a success
  // line never stands beside the result of a newer request.
  const request = async (kind: PairingKind) => {
    setBusy(true);
    setError(null);
    setPaired(null);
    try {
      const ask = apiMethod('remoteAccess', 'getRelayPairingQr');
      // Thrown inside the try so that a missing api method takes the same path as a failed call:
      // the message is shown and busy is released.
      if (!ask) throw new Error('Remote access is not available');
      // The offer is replaced only once a new one has been unwrapped, so a failed New code leaves
      // the previous QR code and its countdown on screen.
      setOffer(unwrapResult((await ask(kind)) as Envelope) as RelayPairingOffer);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const cancel = async () => {
    if (!offer) return;
    setBusy(true);
    setError(null);
    try {
      const cancelPairing = apiMethod('remoteAccess', 'cancelRelayPairing');
      if (!cancelPairing) throw new Error('Remote access is not available');
      unwrapResult((await cancelPairing(offer.pairingId)) as Envelope);
      // Dropped only after the cancellation went through. If it fails, the offer stays with the
      // error below it, and Cancel can be pressed again with the same pairingId.
      setOffer(null);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="relay-pairing" data-testid="relay-pairing">
      {offer ? (
        <PairingOfferView offer={offer} busy={busy} onNewCode={() => void request(offer.deviceKind)} onCancel={() => void cancel()} />
      ) : (
        <div className="settings-row">
          <Button size="xs" onClick={() => void request('phone')} disabled={busy} testId="relay-pair-phone">
            {KIND_COPY.phone.heading}
          </Button>
          <Button size="xs" onClick={() => void request('browser')} disabled={busy} testId="relay-pair-browser">
            {KIND_COPY.browser.heading}
          </Button>
        </div>
      )}
      {paired ? (
        <p role="status" className="text-success" data-testid="relay-pairing-done">
          {paired}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="relay-pairing-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

interface LocalServerStatus {
  enabled?: boolean;
  /**
   * Can be null or absent, so it is tested with typeof before it fills the port field or opens LAN
   * pairing.
   */
  port?: number | null;
}

/** The content of the LAN pairing QR code, which the phone reads the server and its certificate from. */
interface LanPairingData {
  host: string;
  port: number;
  certFingerprint: string;
  pairingToken: string;
  expiresAt: number;
}

/**
 * Reads the store directly, not a value from a render: ask calls it after an await, when the
 * devices captured by its closure may be out of date. Revoked devices are left out, as in the
 * search for a new one.
 */
const activeDeviceIds = () => new Set(useRemoteAccessStore.getState().devices.filter((device) => !device.revoked).map((device) => device.id));

/** A one-time code for a phone on this network; the device list is followed until the phone appears. */
function LanPairingOffer({ port }: { port: number }) {
  const [data, setData] = useState<LanPairingData | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [paired, setPaired] = useState<string | null>(null);
  // The active device ids from just before the code was requested. A device outside this set
  // counts as the one that scanned the code.
  const [known, setKnown] = useState<Set<string>>(new Set());
  const devices = useRemoteAccessStore((state) => state.devices);
  // Without data this is 0 minus the clock, a large negative number; the null check in pending and
  // the branch on data in the markup keep it from being shown.
  const remaining = (data?.expiresAt ?? 0) - useNow(data !== null);
  // A boolean, so the polling effect below restarts only when the code appears or expires, not on
  // every tick of the countdown.
  const pending = data !== null && remaining > 0;

  useEffect(() => {
    if (!pending) return undefined;
    const timer = setInterval(() => void useRemoteAccessStore.getState().loadDevices(), LAN_PAIRING_POLL_MS);
    return () => clearInterval(timer);
  }, [pending]);

  useEffect(() => {
    if (!data) return;
    // Takes the first active device that is not in known. With known holding d1 and the list now
    // d1 and d2, d2 is announced as paired.
    const added = devices.find((device) => !device.revoked && !known.has(device.id));
    if (!added) return;
    setPaired(typeof added.deviceName === 'string' ? `Paired ${added.deviceName}.` : 'Device paired.');
    // Ends the offer, which also turns pending false and stops the polling.
    setData(null);
  }, [data, devices, known]);

  const ask = async () => {
    setBusy(true);
    setError(null);
    setPaired(null);
    try {
      const read = apiMethod('remoteAccess', 'getPairingQr');
      if (!read) throw new Error('Remote access is not available');
      // The list must be fresh before the snapshot. If the store held only d1 while d2 was already
      // paired, the next poll would bring d2 in and announce it as the new phone.
      await useRemoteAccessStore.getState().loadDevices();
      // Taken before the code is requested, so a phone that pairs as soon as the code exists is
      // not counted as known.
      setKnown(activeDeviceIds());
      setData(unwrapResult((await read(port)) as Envelope) as LanPairingData);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="lan-pairing" data-testid="lan-pairing">
      {data ? (
        <div className="relay-pairing-offer" data-testid="lan-pairing-offer">
          <p className="settings-hint">Scan with the Mirevane iPhone app on this network.</p>
          <div className="relay-pairing-code">
            <PairingQrCode text={JSON.stringify(data)} />
            <div>
              <p data-testid="lan-pairing-address">
                {data.host}:{data.port}
              </p>
              <p data-testid="lan-pairing-countdown" aria-live="off">
                {remaining > 0 ? `Expires in ${formatCountdown(remaining)}` : 'This code has expired. Ask for a new one.'}
              </p>
            </div>
          </div>
          <Button size="xs" onClick={() => void ask()} disabled={busy} testId="lan-pairing-new-code">
            New code
          </Button>
        </div>
      ) : (
        <Button size="xs" onClick={() => void ask()} disabled={busy} testId="lan-pair-phone">
          Pair a phone on this network
        </Button>
      )}
      {paired ? (
        <p role="status" className="text-success" data-testid="lan-pairing-done">
          {paired}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="lan-pairing-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** The LAN server's switch; the port is checked before `remote-access:enable` carries it. */
export function LocalServerControl() {
  // Null until the first status read succeeds, and the switch stays disabled as long as it is.
  const [status, setStatus] = useState<LocalServerStatus | null>(null);
  // Kept as the field's text, so a half-typed value can stand there; toggle turns it into a number
  // only after the check.
  const [port, setPort] = useState(String(DEFAULT_PORT));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const read = apiMethod('remoteAccess', 'status');
    if (!read) return;
    void (async () => {
      try {
        const answer = unwrapResult((await read()) as Envelope) as LocalServerStatus;
        setStatus(answer);
        // Without a port in the answer the field keeps the default.
        if (typeof answer.port === 'number') setPort(String(answer.port));
      } catch (failure) {
        setError(toErrorMessage(failure));
      }
    })();
  }, []);

  const toggle = async (enabled: boolean) => {
    // Only switching on needs a valid port. Switching off sends no port, so a bad entry in the
    // field can't block it.
    if (enabled && !isValidPort(port)) {
      setError(INVALID_PORT_MESSAGE);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const enable = apiMethod('remoteAccess', 'enable');
      if (!enable) throw new Error('Remote access is not available');
      // Number() is the same conversion isValidPort applies to text, so the value sent is the
      // value checked: "31337" goes out as 31337.
      const answer = unwrapResult((await enable(enabled ? { enabled, port: Number(port) } : { enabled })) as Envelope) as LocalServerStatus;
      setStatus(answer);
      // Not awaited, so the switch is released without waiting for the relay state to be read.
      void useRemoteAccessStore.getState().loadRelayState();
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="relay-local-server" data-testid="remote-local-server">
      <ToggleField
        label="Local network access"
        description="Lets paired devices on this network reach Mirevane directly."
        checked={status?.enabled === true}
        disabled={busy || status === null}
        onChange={(next) => void toggle(next)}
        data-testid="remote-local-server-switch"
      />
      <label className="settings-field">
        Port
        <input
          type="number"
          min={MIN_PORT}
          max={MAX_PORT}
          step={1}
          value={port}
          disabled={busy || status?.enabled === true}
          onChange={(event) => {
            setPort(event.target.value);
            // Checked on each keystroke, so typing 31337 shows the message until the entry reaches
            // four digits: 313 is below the minimum, 3133 is in range.
            setError(isValidPort(event.target.value) ? null : INVALID_PORT_MESSAGE);
          }}
          data-testid="remote-local-server-port"
        />
      </label>
      {error ? (
        <p role="alert" className="text-danger" data-testid="remote-local-server-error">
          {error}
        </p>
      ) : null}
      {status?.enabled === true && typeof status.port === 'number' ? <LanPairingOffer port={status.port} /> : null}
    </div>
  );
}

/** The relay switch; while the relay is connecting its state is read again, so the strip follows it. */
export function RelayAccessControl() {
  const relayState = useRemoteAccessStore((state) => state.relayState) as (RelayState & { enabled?: boolean }) | null;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Both states fold into one boolean, so a move from reconnecting to connecting keeps the running
  // timer instead of restarting it.
  const connecting = relayState?.status === 'connecting' || relayState?.status === 'reconnecting';

  useEffect(() => {
    if (!connecting) return undefined;
    const timer = setInterval(() => void useRemoteAccessStore.getState().loadRelayState(), RELAY_STATE_POLL_MS);
    return () => clearInterval(timer);
  }, [connecting]);

  const toggle = async (enabled: boolean) => {
    setBusy(true);
    setError(null);
    try {
      const write = apiMethod('remoteAccess', 'setRelayEnabled');
      if (!write) throw new Error('Remote access is not available');
      // The answer goes straight into the shared store, so the status strip changes with the
      // switch. If it says connecting, the effect above starts polling.
      useRemoteAccessStore.setState({ relayState: unwrapResult((await write(enabled)) as Envelope) });
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="relay-access" data-testid="relay-access">
      <ToggleField
        label="Relay access"
        description="Lets paired phones and browsers reach Mirevane from any network through the Mirevane relay."
        checked={relayState?.enabled === true}
        disabled={busy || relayState === null}
        onChange={(next) => void toggle(next)}
        data-testid="relay-access-switch"
      />
      {error ? (
        <p role="alert" className="text-danger" data-testid="relay-access-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
