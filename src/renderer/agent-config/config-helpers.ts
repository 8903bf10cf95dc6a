// What every view of a repository's configuration items reads from an item's header: its models,
// the rules an agent requires, and the badge colour of its kind.
import type { ConfigItem } from '../../shared/types/agent-configuration';

function headerValue(item: Pick<ConfigItem, 'config'>, key: string): unknown {
  const config = item.config as unknown;
  if (!config || typeof config !== 'object' || Array.isArray(config)) return undefined;
  return Object.prototype.hasOwnProperty.call(config, key) ? (config as Record<string, unknown>)[key] : undefined;
}

function pieces(value: unknown, keepEntry: (entry: unknown) => string | null): string[] {
  const raw = Array.isArray(value) ? value.map(keepEntry).filter((entry): entry is string => entry !== null) : typeof value === 'string' ? value.split(',') : [];
  return raw.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** The item's model names, each once, in the order of first appearance. */
export function getModelsFromConfig(item: Pick<ConfigItem, 'config'>): string[] {
  const names = pieces(headerValue(item, 'model'), (entry) => (typeof entry === 'string' ? entry : null));
  return [...new Set(names)];
}

/** The rule names an agent requires; repeats kept. Other kinds require none. */
export function getRequiredRulesFromConfig(item: Pick<ConfigItem, 'config' | 'type'>): string[] {
  if (item.type !== 'agent') return [];
  return pieces(headerValue(item, 'requiredRules'), (entry) => (entry === null || entry === undefined ? null : String(entry)));
}

export type BadgeColor = 'purple' | 'blue' | 'green' | 'gray';

export function getConfigItemTypeBadgeColor(type: string): BadgeColor {
  if (type === 'agent') return 'purple';
  if (type === 'command') return 'blue';
  if (type === 'skill') return 'green';
  return 'gray';
}
