// The bridge script: loaded first in every application page, before any page script. It opens the
// page's connection to the main process, puts the host's guards and dialogs in place, and gives the
// page exactly two globals, `api` and `platform`.
import { BRIDGE_LOST_EVENT, BRIDGE_RECONNECTED_EVENT } from '../shared/bridge-protocol';
import { buildApi } from './api';
import { BridgeTransport } from './bridge-transport';
import { installHostDialogs } from './host-dialogs';
import { installKeyVetting, isRefreshShortcut } from './key-vetting';
import { installLinkGuard } from './link-guard';
import { NAMESPACE_BUILDERS } from './namespaces/index';
import { installPermissionGuard } from './permission-guard';
import { createPlatform, hostPlatformName } from './platform';
import { installWebAuthnProbe } from './webauthn-probe';
import { installWindowHost } from './window-host';

function expose(name: 'api' | 'platform', value: object): void {
  Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
}

const route = location.pathname;
const transport = new BridgeTransport(route, () => ({ t: 'hello', route, url: location.href, title: document.title }));
// Taken before the link guard replaces it: only addresses the host allowed are opened with it.
const nativeOpen = window.open.bind(window);
const openAllowed = (url: string) => {
  nativeOpen(url, '_blank', 'noopener,noreferrer');
};

// Guards first, so that not even the page's first script runs without them.
installKeyVetting(window, transport, [{ matches: isRefreshShortcut, perform: () => location.reload() }]);
installLinkGuard(window, transport, { assign: (url) => location.assign(url), open: openAllowed });
installPermissionGuard(window, transport);
installHostDialogs(window, transport);
installWebAuthnProbe(transport);
installWindowHost(window, transport, {
  reload: () => location.reload(),
  navigate: (url) => location.assign(url),
  close: () => window.close(),
  focus: () => window.focus(),
  openWindow: openAllowed,
});
// A page that lost its main process counts as offline until the main process takes it again. The
// first connection is no loss: requests made before it wait for it. Each time the main process
// takes the page (first or again after a drop) the page's offline queue is asked to replay.
const connection = { connected: true };
let taken = false;
transport.onConnectionChange((connected) => {
  const wasTaken = taken;
  taken = connected;
  connection.connected = connected;
  if (!connected && wasTaken) window.dispatchEvent(new Event(BRIDGE_LOST_EVENT));
  if (connected && !wasTaken) window.dispatchEvent(new Event(BRIDGE_RECONNECTED_EVENT));
});
transport.connect();

const api = buildApi(transport, NAMESPACE_BUILDERS);
const platform = createPlatform(hostPlatformName(), connection);
expose('api', api);
expose('platform', platform);
