// Wrappers through which a settings tab hides the items and cards its flags switch off; each shown
// one is marked with its tab and item id so a tab's rendered items can be listed.
import { useMemo, type ReactNode } from 'react';
import { settingsItemFlagKey } from '../../shared/feature-flag-surfaces';
import { useFlags } from '../frame';

const SETTINGS_ITEM_TAB_ATTRIBUTE = 'data-settings-item-tab';
const SETTINGS_ITEM_ID_ATTRIBUTE = 'data-settings-item-id';

function markers(tab: string, item: string): Record<string, string> {
  return { [SETTINGS_ITEM_TAB_ATTRIBUTE]: tab, [SETTINGS_ITEM_ID_ATTRIBUTE]: item };
}

export function SettingsFlaggableItem({ tab, item, className, children }: { tab: string; item: string; className?: string; children: ReactNode }) {
  const key = settingsItemFlagKey(tab, item);
  const flags = useFlags([key]);
  if (!flags[key]) return null;
  return (
    <div className={className} {...markers(tab, item)}>
      {children}
    </div>
  );
}

export function SettingsFlaggableCard({
  tab,
  item,
  subItems,
  className,
  children,
}: {
  tab: string;
  item: string;
  subItems: readonly string[];
  className?: string;
  children: ReactNode;
}) {
  const subText = subItems.join('\n');
  const subKeys = useMemo(() => (subText === '' ? [] : subText.split('\n')).map((sub) => settingsItemFlagKey(tab, sub)), [tab, subText]);
  const ownKey = settingsItemFlagKey(tab, item);
  const keys = useMemo(() => [ownKey, ...subKeys], [ownKey, subKeys]);
  const flags = useFlags(keys);
  if (!flags[ownKey] || !subKeys.some((key) => flags[key])) return null;
  return (
    <div className={className} {...markers(tab, item)}>
      {children}
    </div>
  );
}
