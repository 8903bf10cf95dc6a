// The header pill of a linked account: when it last synced. It reads the status once per mount and,
// only while an account is linked, once a minute after that.
import { useEffect } from 'react';
import './cloud-sync.css';
import { instantTime } from '../formatting';
import { lastSyncedAt } from './cloud-sync-readers';
import { CLOUD_SYNC_INDICATOR_REFRESH_MS } from './cloud-sync-records';
import { useCloudSyncStore } from './cloud-sync-store';

export const formatRelativeTime = instantTime.formatRelativeTime;

export function CloudSyncIndicator() {
  const status = useCloudSyncStore((state) => state.status);
  const linked = status?.linked === true;

  useEffect(() => {
    void useCloudSyncStore.getState().loadStatus();
  }, []);

  useEffect(() => {
    if (!linked) return;
    const timer = setInterval(() => void useCloudSyncStore.getState().loadStatus(), CLOUD_SYNC_INDICATOR_REFRESH_MS);
    return () => clearInterval(timer);
  }, [linked]);

  if (!linked || !status) return null;
  return (
    <span className="cloud-sync-indicator" role="status" data-testid="cloud-sync-indicator">
      <span className="cloud-sync-indicator-dot" aria-hidden="true" />
      {`Last synced ${formatRelativeTime(lastSyncedAt(status))}`}
    </span>
  );
}
