// The task category read from free text, for tasks whose command names none. Categories and their
// keywords are tried in this order; the first keyword found anywhere in the text decides.
const CATEGORY_KEYWORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['backend', ['api', 'server', 'database', 'endpoint', 'rest', 'graphql', 'service', 'query']],
  ['frontend', ['ui', 'component', 'react', 'style', 'css', 'layout', 'button', 'form', 'modal']],
  ['testing', ['test', 'spec', 'coverage', 'e2e', 'unit', 'integration', 'playwright']],
  ['bugfix', ['bug', 'fix', 'error', 'issue', 'crash', 'broken', 'failing']],
  ['documentation', ['doc', 'readme', 'comment', 'document', 'guide']],
  ['refactoring', ['refactor', 'cleanup', 'improve', 'optimize', 'restructure']],
  ['devops', ['deploy', 'ci', 'cd', 'pipeline', 'docker', 'kubernetes', 'build']],
  ['security', ['security', 'auth', 'authentication', 'authorization', 'permission', 'token']],
];

export function inferCategoryFromText(text: string): string | null {
  const lower = text.toLowerCase();
  for (const [category, keywords] of CATEGORY_KEYWORDS) {
    if (keywords.some((keyword) => lower.includes(keyword))) return category;
  }
  return null;
}
