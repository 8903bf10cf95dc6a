// Channel of the pull-request action runner.
export const PR_ACTIONS_EXECUTE_CHANNEL = 'pr-actions:execute';
