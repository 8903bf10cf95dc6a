// What agents of this project are told from its context repositories: their docs and PROJECTS.md
// files, the files the injection scan left out, and the prompt text itself. Read on request, since
// reading walks every context repository's checkout.
import { useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { useProjectStore, type ProjectContextRecord } from '../projects';

/**
 * PROJECTS.md entries come before the docs files, and a list missing from the record counts as
 * empty. The repository name goes in front because two repositories can hold the same path:
 * `docs/setup.md` in `web` and in `api` become `web/docs/setup.md` and `api/docs/setup.md`, which
 * also keeps the React keys of the list apart.
 */
function fileNames(context: ProjectContextRecord): string[] {
  return [...(context.projectsMd ?? []), ...(context.docsFiles ?? [])].map((file) => `${file.repoName}/${file.filePath}`);
}

/**
 * The answer is kept in local state and decides which button shows. Hiding sets it back to null,
 * so showing again goes through the store's `getContext` once more.
 */
export function ProjectContextSection({ projectId }: { projectId: string }) {
  const [context, setContext] = useState<ProjectContextRecord | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A cached context dropped by the store (a repository connected, disconnected or made primary)
  // is read again the next time the user asks.
  const held = useProjectStore((state) => state.projectContexts.get(projectId));
  // Number of the latest read. It is a ref because a running `show` must see the current value,
  // not the one from the render it started in.
  const asked = useRef(0);
  // Runs when the store's entry for this project changes. Only a missing entry clears the section;
  // a replaced entry leaves the shown text as it is until the user asks again.
  useEffect(() => {
    if (!held) setContext(null);
  }, [held]);

  // Each call takes the next number and writes state only while that number is still the latest.
  // If call 1 answers after call 2 has started, 1 no longer equals 2, so its answer, its error and
  // its end of loading are all dropped and the button stays disabled for call 2.
  const show = async () => {
    const call = ++asked.current;
    setLoading(true);
    setError(null);
    try {
      const answer = await useProjectStore.getState().getContext(projectId);
      if (call === asked.current) setContext(answer);
    } catch (failure) {
      if (call === asked.current) setError(`Could not read the project context: ${toErrorMessage(failure)}`);
    } finally {
      // Needs the same check as the answer, or an overtaken read would enable the button while the
      // newer one is still out.
      if (call === asked.current) setLoading(false);
    }
  };

  const files = context ? fileNames(context) : [];
  return (
    <section className="project-context" aria-label="Project context" data-testid="project-context">
      <h3>Context for agents</h3>
      <p className="project-context-intro">The docs folder and PROJECTS.md of each context repository go into every agent prompt of this project.</p>
      {context ? (
        <Button size="xs" onClick={() => setContext(null)} testId="project-context-hide">
          Hide context
        </Button>
      ) : (
        <Button size="xs" disabled={loading} onClick={() => void show()} testId="project-context-show">
          {loading ? 'Reading context…' : 'Show context'}
        </Button>
      )}
      {error ? (
        <p className="repo-refresh-error" role="alert" data-testid="project-context-error">
          {error}
        </p>
      ) : null}
      {context ? (
        <div className="project-context-body" data-testid="project-context-body">
          {context.formattedPrompt === undefined ? (
            <p data-testid="project-context-empty">No context repository holds a docs folder or a PROJECTS.md yet.</p>
          ) : (
            <>
              <ul className="project-context-files" data-testid="project-context-files">
                {files.map((name) => (
                  <li key={name}>{name}</li>
                ))}
              </ul>
              {context.contextTruncated ? <p data-testid="project-context-truncated">The context was cut to fit the prompt size limit.</p> : null}
              <details>
                <summary>Prompt text</summary>
                <pre className="project-context-prompt" data-testid="project-context-prompt">
                  {context.formattedPrompt}
                </pre>
              </details>
            </>
          )}
          {context.blockedFiles && context.blockedFiles.length > 0 ? (
            <p role="status" data-testid="project-context-blocked">
              Left out as possible prompt injection: {context.blockedFiles.join(', ')}
            </p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
