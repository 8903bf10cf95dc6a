// The tab table of the agents, commands and skills view.
export const TAB_CONFIG = [
  { id: 'agents', label: 'Agents', itemType: 'agent' },
  { id: 'commands', label: 'Commands', itemType: 'command' },
  { id: 'skills', label: 'Skills', itemType: 'skill' },
] as const;
