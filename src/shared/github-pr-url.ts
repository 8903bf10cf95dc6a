// The form of a pull-request link a user may store on a task: https, the GitHub host, owner,
// repository, "pull" and the number, nothing after it. Both the page and the task update check it.
export const GITHUB_PR_URL_MAX_LENGTH = 2048;

const GITHUB_PR_URL_PATTERN = /^https:\/\/github\.com\/[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})\/[A-Za-z0-9._-]{1,100}\/pull\/[1-9]\d{0,9}\/?$/;

export function isGitHubPullRequestUrl(value: string): boolean {
  return value.length <= GITHUB_PR_URL_MAX_LENGTH && GITHUB_PR_URL_PATTERN.test(value);
}
