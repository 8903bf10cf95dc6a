// The relay address this desktop connects to, and the paired devices: each one's permission level
// and its revocation, so a lost phone loses access at once.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button, Select } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useRemoteAccessStore, type DevicePermissionLevel, type PairedDevice } from '../remote-access';
import { formatDateTime } from './remote-access-strip';

/**
 * Follows unwrapResult's parameter, so the api answers can be cast to what it takes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];
/**
 * The type picks both the colour and the role: an error is announced as an alert, a success as a
 * status.
 */
type Message = { type: 'success' | 'error'; text: string };

const RELAY_ENDPOINT_PLACEHOLDER = 'wss://relay.example.com';

/** The relay address; the main process checks it and the relay client connects to it at once. */
export function RelayEndpointControl() {
  const [endpoint, setEndpoint] = useState('');
  // Field and Save stay disabled until the stored address has been read, so a save can't replace
  // it with the blank text the field starts with. If the read fails this stays false, and the
  // error is shown beside a locked field.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);

  // Runs once on mount. The async function sits inside because an effect may return only a cleanup
  // function, not a promise.
  useEffect(() => {
    const read = apiMethod('remoteAccess', 'getRelayEndpoint');
    if (!read) return;
    void (async () => {
      try {
        const answer = unwrapResult((await read()) as Envelope) as { endpoint: string };
        setEndpoint(answer.endpoint);
        setLoaded(true);
      } catch (failure) {
        setMessage({ type: 'error', text: toErrorMessage(failure) });
      }
    })();
  }, []);

  const save = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const write = apiMethod('remoteAccess', 'setRelayEndpoint');
      if (!write) throw new Error('Remote access is not available');
      // The typed text is sent as it is, with no check here, and a refusal ends up in the catch
      // with the text still in the field for correction.
      const answer = unwrapResult((await write(endpoint)) as Envelope) as { endpoint: string; relay: unknown };
      // The field takes the address from the answer, so it shows what was stored even where that
      // differs from what was typed.
      setEndpoint(answer.endpoint);
      // The answer also carries the relay's state after the change. Putting it in the store
      // updates the status strip and the relay switch without another read.
      useRemoteAccessStore.setState({ relayState: answer.relay });
      // The wording goes by the address in the answer, not by the typed text.
      setMessage({ type: 'success', text: answer.endpoint === '' ? 'Relay address removed.' : 'Relay address saved.' });
    } catch (failure) {
      setMessage({ type: 'error', text: toErrorMessage(failure) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="relay-endpoint" data-testid="relay-endpoint">
      <label className="settings-field">
        Relay address
        <input
          type="url"
          value={endpoint}
          placeholder={RELAY_ENDPOINT_PLACEHOLDER}
          disabled={!loaded || busy}
          onChange={(event) => setEndpoint(event.target.value)}
          data-testid="relay-endpoint-input"
        />
      </label>
      <Button size="xs" onClick={() => void save()} disabled={!loaded || busy} testId="relay-endpoint-save">
        Save
      </Button>
      <p className="settings-hint">The secure WebSocket address (wss://) of your account's relay.</p>
      {message ? (
        <p role={message.type === 'error' ? 'alert' : 'status'} className={message.type === 'error' ? 'text-danger' : 'text-success'} data-testid="relay-endpoint-message">
          {message.text}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The values are those passed on to setDevicePermission. DeviceRow shows any level other than
 * full-access as read-only, so an unknown or missing level never appears as the wider one.
 */
const PERMISSION_OPTIONS = [
  { value: 'read-only', label: 'Read only' },
  { value: 'full-access', label: 'Full access' },
] as const;

/**
 * Missing, zero and negative times all read as "never"; without the check a zero would be shown as
 * a date around 1970.
 */
const when = (at: number | undefined) => (typeof at === 'number' && at > 0 ? formatDateTime(new Date(at)) : 'never');

/**
 * One device with its own busy flag, confirmation and error, so work on one row does not lock the
 * others. A revoked device keeps its row but loses the permission choice and the Revoke button.
 */
function DeviceRow({ device }: { device: PairedDevice }) {
  const [busy, setBusy] = useState(false);
  // Revoking takes two clicks: the first only sets this and shows the question, the second calls
  // the store.
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The id sent with both actions and used in the test ids; it falls back to the record's id when
  // deviceId is missing. The list's React key uses device.id instead.
  const deviceId = device.deviceId ?? device.id;
  const name = device.deviceName ?? 'Unnamed device';

  // Wraps the permission change and the revocation alike. It takes a function, not a promise, so
  // the controls are disabled and the old error is cleared before the action starts.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
      // Reached only when the action succeeded. After a failure the question stays open with the
      // error below the row, so the revocation can be tried again at once.
      setConfirming(false);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <li className="paired-device" data-testid={`paired-device-${deviceId}`} data-revoked={device.revoked ? 'true' : undefined}>
      <div>
        <strong>{name}</strong> · {device.deviceKind === 'browser' ? 'Browser' : 'Phone'}
      </div>
      <div className="text-muted">
        Paired {when(device.pairedAt)} · last seen {when(device.lastSeenAt)}
      </div>
      {device.revoked ? (
        <span data-testid={`paired-device-revoked-${deviceId}`}>Revoked</span>
      ) : (
        <div className="settings-row">
          <Select
            options={PERMISSION_OPTIONS}
            value={device.permissionLevel === 'full-access' ? 'full-access' : 'read-only'}
            disabled={busy}
            ariaLabel={`Permission of ${name}`}
            onChange={(level) => void run(() => useRemoteAccessStore.getState().setDevicePermission(deviceId, level as DevicePermissionLevel))}
            testId={`paired-device-permission-${deviceId}`}
          />
          {confirming ? (
            <span role="group" aria-label={`Revoke ${name}`} data-testid={`paired-device-confirm-${deviceId}`}>
              Revoke {name}? It loses access at once and must be paired again.{' '}
              <Button size="xs" variant="danger" onClick={() => void run(() => useRemoteAccessStore.getState().revokeDevice(deviceId))} disabled={busy} testId={`paired-device-confirm-revoke-${deviceId}`}>
                Revoke
              </Button>
              <Button size="xs" variant="ghost" onClick={() => setConfirming(false)} disabled={busy}>
                Cancel
              </Button>
            </span>
          ) : (
            <Button size="xs" onClick={() => setConfirming(true)} disabled={busy} testId={`paired-device-revoke-${deviceId}`}>
              Revoke
            </Button>
          )}
        </div>
      )}
      {error ? (
        <p role="alert" className="text-danger" data-testid={`paired-device-error-${deviceId}`}>
          {error}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Shows the store's list, so a device found by the polling during LAN pairing appears here without
 * a reload of its own.
 */
export function PairedDevicesList() {
  const devices = useRemoteAccessStore((state) => state.devices);
  // The store's error, separate from the one each row keeps for its own actions. A failed load
  // does not hide devices that are already listed.
  const error = useRemoteAccessStore((state) => state.error);
  // Loads on mount because the store may be empty or out of date when the panel opens.
  useEffect(() => {
    void useRemoteAccessStore.getState().loadDevices();
  }, []);
  return (
    <div className="paired-devices" data-testid="paired-devices">
      <h3>Paired devices</h3>
      {error && devices.length === 0 ? (
        <p role="alert" className="text-danger" data-testid="paired-devices-error">
          {error}{' '}
          <button type="button" className="link-button" onClick={() => void useRemoteAccessStore.getState().loadDevices()} data-testid="paired-devices-retry">
            Retry
          </button>
        </p>
      ) : devices.length === 0 ? (
        <p data-testid="paired-devices-empty">No device is paired yet.</p>
      ) : null}
      {devices.length > 0 ? (
        <ul>
          {devices.map((device) => (
            <DeviceRow key={device.id} device={device} />
          ))}
        </ul>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="paired-devices-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
