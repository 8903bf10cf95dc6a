// A repository's issues and their comments on the fake GitHub server, kept as state: create, read,
// update (labels replace, state opens and closes), list open ones or those with a label, comment.
// Times advance one second per write, as GitHub's `updated_at` does between edits.
import type { FakeGitHubServer } from './fake-github-server';

interface FakeIssue {
  number: number;
  title: string;
  body: string | null;
  state: 'open' | 'closed';
  labels: string[];
  comments: Array<{ id: number; body: string; created_at: string }>;
  updated_at: string;
}

export interface FakeIssueTracker {
  readonly issues: Map<number, FakeIssue>;
  /** Adds an issue as if made on GitHub. */
  add(fields: Partial<FakeIssue> & { title: string }): FakeIssue;
  /** Makes the next `count` creates succeed on GitHub but lose their answer, as a dropped connection does. */
  dropCreateAnswers(count: number): void;
}

/**
 * Registers the routes on the given server at once; they and the returned object share the state
 * held in this closure, so issues added directly show up over HTTP too.
 */
export function fakeIssueTracker(github: FakeGitHubServer, owner: string, repo: string): FakeIssueTracker {
  const issues = new Map<number, FakeIssue>();
  // Months count from zero, so 11 is December. `tick` advances before it formats, which makes the
  // first stamp 12:00:01.
  let clock = Date.UTC(2026, 11, 1, 12, 0, 0);
  let nextComment = 1;
  let dropped = 0;
  // The clock moves in whole seconds, so the milliseconds are always `.000` and the replacement
  // always applies.
  const tick = () => new Date((clock += 1000)).toISOString().replace('.000Z', 'Z');
  const base = `/api/repos/${owner}/${repo}/issues`;
  // Labels stored as plain names become objects here, and `comments` is a count; the comment
  // bodies come from their own route.
  const wire = (issue: FakeIssue) => ({
    number: issue.number,
    title: issue.title,
    body: issue.body,
    state: issue.state,
    html_url: `${github.webBaseUrl}/${owner}/${repo}/issues/${issue.number}`,
    labels: issue.labels.map((name) => ({ name })),
    comments: issue.comments.length,
    created_at: issue.updated_at,
    updated_at: issue.updated_at,
    closed_at: issue.state === 'closed' ? issue.updated_at : null,
  });
  const add = (fields: Partial<FakeIssue> & { title: string }): FakeIssue => {
    // `fields` is spread last, so a caller can override any default, even the number. `tick()`
    // runs either way, so the clock advances even when `updated_at` is given.
    const issue: FakeIssue = { number: issues.size + 1, body: null, state: 'open', labels: [], comments: [], updated_at: tick(), ...fields };
    issues.set(issue.number, issue);
    return issue;
  };
  // The non-null assertion holds because the routes calling this match only paths with digits
  // after `/issues/`.
  const numberOf = (path: string) => Number(/\/issues\/(\d+)/.exec(path)![1]);
  const notFound = { status: 404, body: { message: 'Not Found' } };

  github.route('GET', base, (request) => {
    const state = request.query.get('state') ?? 'open';
    const label = request.query.get('labels');
    // `labels` is compared as one whole name, so "a,b" finds only a label spelled exactly that
    // way. Without a `state`, closed issues are left out.
    const listed = [...issues.values()].filter((issue) => (state === 'all' || issue.state === state) && (!label || issue.labels.includes(label)));
    return { status: 200, body: listed.map(wire) };
  });
  github.route('POST', base, (request) => {
    const body = JSON.parse(request.body) as { title: string; body?: string; labels?: string[] };
    const issue = add({ title: body.title, body: body.body ?? null, labels: body.labels ?? [] });
    // Checked after the issue is stored, so it exists despite the 502. After
    // `dropCreateAnswers(1)`, a client that blindly repeats its create ends up with two issues.
    if (dropped > 0) {
      dropped -= 1;
      return { status: 502, body: { message: 'upstream network failure' } };
    }
    return { status: 201, body: wire(issue) };
  });
  github.route('GET', new RegExp(`^${base}/\\d+$`), (request) => {
    const issue = issues.get(numberOf(request.path));
    return issue ? { status: 200, body: wire(issue) } : notFound;
  });
  github.route('PATCH', new RegExp(`^${base}/\\d+$`), (request) => {
    const issue = issues.get(numberOf(request.path));
    if (!issue) return notFound;
    const patch = JSON.parse(request.body) as { title?: string; body?: string; state?: 'open' | 'closed'; labels?: string[] };
    // Comparing with undefined lets an empty title, body or label list through as a real change;
    // fields left out stay as they are.
    if (patch.title !== undefined) issue.title = patch.title;
    if (patch.body !== undefined) issue.body = patch.body;
    if (patch.state !== undefined) issue.state = patch.state;
    if (patch.labels !== undefined) issue.labels = [...patch.labels];
    issue.updated_at = tick();
    return { status: 200, body: wire(issue) };
  });
  github.route('GET', new RegExp(`^${base}/\\d+/comments$`), (request) => {
    const issue = issues.get(numberOf(request.path));
    if (!issue) return notFound;
    const perPage = Number(request.query.get('per_page') ?? 30);
    const page = Number(request.query.get('page') ?? 1);
    // Pages count from 1: with `per_page` 2, page 2 is `slice(2, 4)`, the third and fourth
    // comments. A page past the end is an empty list.
    return { status: 200, body: issue.comments.slice((page - 1) * perPage, page * perPage) };
  });
  github.route('POST', new RegExp(`^${base}/\\d+/comments$`), (request) => {
    const issue = issues.get(numberOf(request.path));
    if (!issue) return notFound;
    // The id counter is shared by all issues of this tracker, so ids don't restart per issue.
    const comment = { id: nextComment++, body: (JSON.parse(request.body) as { body: string }).body, created_at: tick() };
    issue.comments.push(comment);
    issue.updated_at = comment.created_at;
    return { status: 201, body: comment };
  });
  return {
    issues,
    add,
    dropCreateAnswers(count) {
      // Sets the remaining count rather than adding to it, so 0 cancels drops still pending.
      dropped = count;
    },
  };
}
