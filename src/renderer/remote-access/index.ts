// Remote access: the relay state and paired devices, followed by the relay's pairing push.
export { useRemoteAccessStore, cleanupRemoteAccessStoreListeners, setCloudSyncStatusReloader, type DevicePermissionLevel, type PairedDevice } from './remote-access-store';
