// One hook registration of an agent's settings: the commands that run for the tools its matcher names.
export interface CommandHook {
  type: 'command';
  command: string;
  /** Seconds. */
  timeout: number;
  statusMessage: string;
}

export interface HookBlock {
  matcher: string;
  hooks: CommandHook[];
}
