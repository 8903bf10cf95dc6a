// The command hook that the agent command line runs before each Bash call in a worktree, started
// as `node <this bundle>` with the hook input on standard input. It holds the command against the
// application's own classifiers and refuses by exiting with 2, the reason on standard error, which
// the agent command line shows to the model. Every failure to read the input refuses too: the
// shell text that starts this entry turns any other exit into a refusal as well.
import { readFileSync } from 'node:fs';
import { decideBashCommand, gitEnforcementFromEnvironment } from '../services/security/bash-command-guard';
import { GUARD_GIT_ENFORCEMENT_ENV } from '../services/security/gh-access-guard-command';

/** Larger hook inputs are refused unread; an agent's command is far smaller. */
const MAX_INPUT_BYTES = 8 * 1024 * 1024;
const REFUSED = 2;

function refuse(reason: string): number {
  process.stderr.write(`${reason}\n`);
  return REFUSED;
}

function main(): number {
  let raw: Buffer;
  try {
    raw = readFileSync(0);
  } catch (error) {
    return refuse(`Mirevane's command guard could not read the hook input (${error instanceof Error ? error.message : String(error)}); the command is refused.`);
  }
  if (raw.length > MAX_INPUT_BYTES) return refuse("Mirevane's command guard refuses a hook input larger than 8 MiB.");
  let input: unknown;
  try {
    input = JSON.parse(raw.toString('utf8'));
  } catch {
    return refuse("Mirevane's command guard could not parse the hook input; the command is refused.");
  }
  const toolInput = input !== null && typeof input === 'object' ? (input as Record<string, unknown>).tool_input : undefined;
  const command = toolInput !== null && typeof toolInput === 'object' ? (toolInput as Record<string, unknown>).command : undefined;
  // A call without a command text runs nothing that the rules could judge.
  if (typeof command !== 'string' || command === '') return 0;
  const decision = decideBashCommand(command, gitEnforcementFromEnvironment(process.env[GUARD_GIT_ENFORCEMENT_ENV]));
  return decision.refusal === undefined ? 0 : refuse(decision.refusal);
}

process.exitCode = main();
