// Display labels of the engine's completion guards and of their reason codes. A code without a
// wording of its own is shown as it stands.
const LABELS: Readonly<Record<string, string>> = {
  scoped_tests: 'Scoped tests',
  branch_contains: 'Branch pushed to remote',
  conflict_markers: 'No conflict markers',
  no_run_branch: 'The run has no branch',
  no_definition: 'The run has no workflow definition',
  no_commits: 'The run made no commits',
  no_test_command: 'The repository has no test command',
  git_state_incomplete: 'The run’s git state is incomplete',
  indeterminate: 'The check could not decide',
  head_not_on_remote: 'The branch head is not on the remote',
  conflict_markers_found: 'Conflict markers were added',
  spawn_failed: 'The test command could not start',
  timed_out: 'The test command timed out',
  aborted: 'The test command was aborted',
  nonzero_exit: 'The test command failed',
};

export function guardDisplayLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(LABELS, code) ? (LABELS[code] as string) : code;
}

/** A guard command's duration: seconds with one decimal below a minute, else minutes and seconds. */
export function formatGuardDuration(ms: number): string {
  const safe = Math.max(0, ms);
  if (safe < 60_000) return `${(safe / 1000).toFixed(1)}s`;
  const minutes = Math.floor(safe / 60_000);
  const seconds = Math.round((safe % 60_000) / 1000);
  return `${minutes}m ${seconds}s`;
}
