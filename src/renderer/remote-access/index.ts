// Remote access: the relay state and paired devices, followed by the relay's pairing push.
export { useRemoteAccessStore, cleanupRemoteAccessStoreListeners, refreshCloudSyncStatus, setCloudSyncStatusReloader, type DevicePermissionLevel, type PairedDevice, type RemoteAccessState } from './remote-access-store';
