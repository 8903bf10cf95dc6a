// A new GitHub repository for the project, created and connected in one submit. The dialog stays
// open with the form as typed when GitHub refuses; a second submit while one runs is ignored.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { deriveRepoSlug } from '../dictation';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { mapRepoCreationError, useProjectStore, validateRepoName, type RepoRecord } from '../projects';
import type { RepoOnboardingActions } from './repo-connector';

interface Organization {
  login: string;
}

function useOrganizations(): Organization[] {
  const [orgs, setOrgs] = useState<Organization[]>([]);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later no longer sets state.
    let live = true;
    const list = apiMethod('github', 'listOrgs');
    if (!list) return;
    // Without the list the user's own account is still offered; the failure is only logged.
    list()
      .then((answer) => live && setOrgs((unwrapResult(answer) as Organization[] | undefined) ?? []))
      .catch((error: unknown) => console.warn('Failed to list GitHub organizations:', error));
    return () => {
      live = false;
    };
  }, []);
  return orgs;
}

export function CreateRepoModal({
  projectId,
  onboarding,
  onClose,
  onCreated,
}: {
  projectId: string;
  onboarding: Pick<RepoOnboardingActions, 'setActiveOnboardingRepoId'>;
  onClose(): void;
  onCreated?(repo: RepoRecord): void;
}) {
  const orgs = useOrganizations();
  // Serves only the initial `name` below. `useState` runs its initializer once, so a project name
  // that changes later does not overwrite what the user typed.
  const projectName = useProjectStore((state) => state.projects.find((project) => project.id === projectId)?.name ?? '');
  // The project's name, made a valid repository name, is the first proposal.
  const [name, setName] = useState(() => (projectName.trim() ? deriveRepoSlug(projectName) : ''));
  const [description, setDescription] = useState('');
  const [isPrivate, setIsPrivate] = useState(true);
  const [autoInit, setAutoInit] = useState(true);
  const [selectedOrg, setSelectedOrg] = useState('');
  // Kept apart from `error`: this one belongs to the name field and is found before any request,
  // while `error` holds the outcome of a failed creation.
  const [validationError, setValidationError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // A ref, because it changes at once. Two submits before the next render would both still see
  // `loading` as false in their closure.
  const submitting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just through the initial value: React's Strict Mode runs the
    // cleanup and then the effect again in development, which would otherwise leave the flag
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleSubmit = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would navigate the page away.
    event?.preventDefault();
    if (submitting.current) return;
    const trimmed = name.trim();
    // A blank name ends the submit silently, without a message. This and the validation return
    // below come before `submitting` is set, so neither has anything to undo.
    if (trimmed === '') return;
    const check = validateRepoName(trimmed);
    if (!check.valid) {
      setValidationError(check.error ?? 'Invalid repository name');
      return;
    }
    setValidationError(null);
    // From here on the finally block must run to release the flag, which is why the request sits
    // inside the try.
    submitting.current = true;
    setLoading(true);
    setError(null);
    // Undefined when no organization is picked. The same value goes into the request and into the
    // error mapping, so the message can refer to the owner that was tried.
    const organization = selectedOrg || undefined;
    try {
      // The type is taken from the store action's own parameter, so a change to its signature
      // shows up here at compile time. Description and organization are added only when filled in
      // and are otherwise absent.
      const data: Parameters<ReturnType<typeof useProjectStore.getState>['createAndConnectRepo']>[0] = { projectId, name: trimmed, isPrivate, autoInit };
      const trimmedDescription = description.trim();
      if (trimmedDescription) data.description = trimmedDescription;
      if (organization) data.organization = organization;
      const repo = await useProjectStore.getState().createAndConnectRepo(data);
      // Only a repository whose origin is 'created' becomes the active one for onboarding; any
      // other origin skips this step but still reports back and closes the dialog.
      if (repo.creationOrigin === 'created') onboarding.setActiveOnboardingRepoId(repo.id);
      // The caller receives the repository before the dialog is told to close.
      onCreated?.(repo);
      onClose();
    } catch (failure) {
      console.error('Failed to create repo:', failure);
      // The dialog may have been unmounted while the request ran; the failure is then only logged.
      // While it is mounted the form state is left alone, so the user can correct the input and
      // submit again.
      if (mounted.current) setError(mapRepoCreationError(failure, organization));
    } finally {
      // Released on success and failure alike, or the next submit would be ignored. The ref needs
      // no mounted check, unlike the state update after it.
      submitting.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  // While a request runs, the Modal gets no `onClose` and Cancel is disabled, so neither can
  // dismiss the dialog before the outcome is known. The fields stay editable, but the running
  // request uses the values captured at submit.
  return (
    <Modal title="Create a GitHub repository" onClose={loading ? undefined : onClose} testId="create-repo-modal">
      <form className="create-repo-form" onSubmit={(event) => void handleSubmit(event)}>
        <label htmlFor="create-repo-owner">Owner</label>
        <select id="create-repo-owner" value={selectedOrg} onChange={(event) => setSelectedOrg(event.target.value)} data-testid="create-repo-owner">
          <option value="">Your account</option>
          {orgs.map((org) => (
            <option key={org.login} value={org.login}>
              {org.login}
            </option>
          ))}
        </select>
        <label htmlFor="create-repo-name">Name</label>
        <input
          id="create-repo-name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          aria-invalid={validationError ? true : undefined}
          aria-describedby={validationError ? 'create-repo-name-error' : undefined}
          data-testid="create-repo-name"
        />
        {validationError ? (
          <p id="create-repo-name-error" role="alert" data-testid="create-repo-validation-error">
            {validationError}
          </p>
        ) : null}
        <label htmlFor="create-repo-description">Description (optional)</label>
        <input id="create-repo-description" value={description} onChange={(event) => setDescription(event.target.value)} data-testid="create-repo-description" />
        <label>
          <input type="checkbox" checked={isPrivate} onChange={(event) => setIsPrivate(event.target.checked)} data-testid="create-repo-private" /> Private
        </label>
        <label>
          <input type="checkbox" checked={autoInit} onChange={(event) => setAutoInit(event.target.checked)} data-testid="create-repo-auto-init" /> Start with an initial
          commit
        </label>
        {error ? (
          <p role="alert" className="create-repo-error" data-testid="create-repo-error">
            {error}
          </p>
        ) : null}
        <div className="modal-actions">
          <Button onClick={onClose} disabled={loading} testId="create-repo-cancel">
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={loading} testId="create-repo-submit">
            {loading ? 'Creating…' : 'Create repository'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
