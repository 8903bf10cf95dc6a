// One marketplace item of a project: where it installs, its install status, install and uninstall
// into the primary repository (directly or by pull request, as the main process decides), and the
// user's thumb with an optional review.
import { useEffect, useRef, useState } from 'react';
import type { AgentPRResult, InstalledAgent, MarketplaceAgentWithStatus } from '../../shared/types/marketplace';
import type { RepoRecord } from '../../shared/types/repos';
import { useFeedbackStore } from '../feedback';
import { Button, Modal } from '../kit';
import { getInstallPathLabel, useMarketplaceStore } from './marketplace-store';

/**
 * Local state holds the form and the running change, while ratings come from the marketplace store
 * and installs go through it. The props decide what can be done: a held installation shows
 * Uninstall, otherwise Install is shown and needs a primary repository.
 */
export function AgentDetailModal({
  agent,
  projectId,
  primaryRepo,
  installation,
  onClose,
}: {
  agent: MarketplaceAgentWithStatus;
  projectId: string;
  /**
   * Null disables Install and shows a hint instead; uninstalling does not depend on it.
   */
  primaryRepo: Pick<RepoRecord, 'id' | 'owner' | 'name'> | null;
  /**
   * Carries its own target repository, which is the one an uninstall uses even if the primary
   * repository has since become another.
   */
  installation: InstalledAgent | null;
  onClose(): void;
}) {
  const [installing, setInstalling] = useState(false);
  const [uninstalling, setUninstalling] = useState(false);
  // Null before the first change and again while a new one runs, so an old outcome never stands
  // beside a running action.
  const [lastResult, setLastResult] = useState<AgentPRResult | null>(null);
  // Null means no choice yet, which is different from thumbs down and keeps the send button
  // disabled.
  const [thumb, setThumb] = useState<'up' | 'down' | null>(null);
  const [review, setReview] = useState('');
  // Guards the rating form only, so a rating can be sent while an install or uninstall is still
  // running.
  const [submitting, setSubmitting] = useState(false);
  // A second click lands before the flag's render: the ref refuses it at once.
  const changing = useRef(false);
  // Undefined until the store has ratings for this item, hence the empty-list fallback where the
  // reviews are built.
  const ratings = useMarketplaceStore((state) => state.ratings.get(agent.id));
  const ownRating = useMarketplaceStore((state) => state.userRatings.get(agent.id));
  // The form starts from the user's earlier rating until the user changes it.
  const touched = useRef(false);

  // Asks for fresh ratings whenever another item is shown. The actions are read through getState,
  // so the effect depends on the item id alone and store changes do not run it again.
  useEffect(() => {
    const store = useMarketplaceStore.getState();
    void store.loadRatings(agent.id);
    void store.loadUserRating(agent.id);
  }, [agent.id]);
  // Copies the stored rating into the form when it arrives. If the user has already picked a thumb
  // or typed, a late answer must not overwrite that, so touched ends the effect early.
  useEffect(() => {
    if (!ownRating || touched.current) return;
    setThumb(ownRating.thumbsUp ? 'up' : 'down');
    setReview(ownRating.review ?? '');
  }, [ownRating]);
  // Ratings without text are left out of the review list. For example, a review of null or '  ' is
  // dropped, while 'Too noisy' stays.
  const reviews = (ratings ?? []).filter((rating) => rating.review !== null && rating.review.trim() !== '');

  // Runs one install at a time. The ref is set before the first await, so a second call in the
  // same tick returns at the guard; the state flag only drives the label and the disabled look.
  const install = async () => {
    if (!primaryRepo || changing.current) return;
    changing.current = true;
    setInstalling(true);
    setLastResult(null);
    try {
      const result = await useMarketplaceStore.getState().installAgentWithPR(agent.id, primaryRepo.id, projectId);
      setLastResult(result);
      // A refusal also resolves, with success false, so feedback is asked for only after checking
      // the flag. The refusal's text is shown through lastResult.
      if (result.success) useFeedbackStore.getState().showPrompt('agent_installation', { agentId: agent.id, agentName: agent.displayName, repoId: primaryRepo.id });
    } catch (error) {
      console.error('Failed to install agent:', error);
    } finally {
      // Released in finally, so a rejected call cannot leave both actions blocked for as long as
      // the dialog is open.
      changing.current = false;
      setInstalling(false);
    }
  };

  // Shares the changing ref with install, so the two can never overlap. A missing installation
  // ends it before any state is touched.
  const uninstall = async () => {
    if (!installation || changing.current) return;
    changing.current = true;
    setUninstalling(true);
    setLastResult(null);
    try {
      setLastResult(await useMarketplaceStore.getState().uninstallAgentWithPR(installation.id, installation.targetRepoId));
    } catch (error) {
      console.error('Failed to uninstall agent:', error);
    } finally {
      changing.current = false;
      setUninstalling(false);
    }
  };

  // Needs a chosen thumb; the review is optional and sent trimmed.
  const submitRating = async () => {
    if (!thumb || submitting) return;
    setSubmitting(true);
    const text = review.trim();
    try {
      // The review key is left out altogether when the trimmed text is empty: '   ' sends only the
      // item id and the thumb, '  Solid  ' adds review 'Solid'.
      await useMarketplaceStore.getState().rateAgent({ marketplaceAgentId: agent.id, thumbsUp: thumb === 'up', ...(text ? { review: text } : {}) });
      // Reached only when the rating was accepted. The form may then follow the stored rating
      // again; after a failure touched stays true and the user's unsent input is protected.
      touched.current = false;
      // The review list is drawn from the ratings, so they are loaded again to include the text
      // just sent. Nothing waits for it, and the form is released meanwhile.
      void useMarketplaceStore.getState().loadRatings(agent.id);
    } catch (error) {
      console.error('Failed to submit rating:', error);
    } finally {
      setSubmitting(false);
    }
  };

  // Either running change disables whichever of the two buttons is on screen.
  const busy = installing || uninstalling;
  return (
    <Modal title={agent.displayName} onClose={onClose} testId="agent-detail-modal">
      <p className="modal-text">{agent.description ?? 'No description.'}</p>
      <dl className="marketplace-facts">
        <dt>Type</dt>
        <dd>{agent.itemType}</dd>
        <dt>Version</dt>
        <dd>{agent.version}</dd>
        {agent.author ? (
          <>
            <dt>Author</dt>
            <dd>{agent.author}</dd>
          </>
        ) : null}
        <dt>Installs to</dt>
        <dd className="input-mono" data-testid="agent-install-path">
          {getInstallPathLabel(agent.itemType, agent.name)}
        </dd>
        <dt>Status</dt>
        <dd data-testid="agent-install-status">
          {agent.isInstalled ? `Installed${agent.installedVersion ? ` (${agent.installedVersion})` : ''}${agent.hasUpdate ? ` — version ${agent.version} available` : ''}` : 'Not installed'}
        </dd>
        <dt>Rating</dt>
        <dd data-testid="agent-rating-counts">
          👍 {agent.thumbsUpCount} · 👎 {agent.thumbsDownCount} · {agent.installCount} installs
        </dd>
      </dl>
      {installation?.pendingPrUrl ? <p className="text-muted">Install pull request: {installation.pendingPrUrl}</p> : null}
      {!primaryRepo ? <p className="text-muted" data-testid="agent-no-primary">Connect a primary repository to install items.</p> : null}
      {lastResult ? (
        <div role={lastResult.success ? 'status' : 'alert'} data-testid="agent-change-result" className={lastResult.success ? 'modal-text' : 'page-error'}>
          {lastResult.success
            ? lastResult.commitType === 'pr'
              ? `Pull request opened: ${lastResult.prUrl ?? ''}`
              : `Committed to ${lastResult.branchName ?? 'the base branch'}`
            : (lastResult.error ?? 'The change failed')}
        </div>
      ) : null}
      <div className="modal-actions">
        {installation ? (
          <Button variant="danger" onClick={() => void uninstall()} disabled={busy} testId="agent-uninstall">
            {uninstalling ? 'Uninstalling…' : 'Uninstall'}
          </Button>
        ) : (
          <Button variant="primary" onClick={() => void install()} disabled={busy || !primaryRepo} testId="agent-install">
            {installing ? 'Installing…' : 'Install'}
          </Button>
        )}
      </div>
      <fieldset className="marketplace-rating" data-testid="agent-rating">
        <legend>Your rating</legend>
        <Button variant={thumb === 'up' ? 'primary' : 'secondary'} onClick={() => {
            // Marked before the state changes, so a stored rating that arrives from now on cannot
            // undo the choice.
            touched.current = true;
            setThumb('up');
          }} ariaLabel="Thumbs up" testId="agent-thumb-up">
          👍
        </Button>
        <Button variant={thumb === 'down' ? 'primary' : 'secondary'} onClick={() => {
            touched.current = true;
            setThumb('down');
          }} ariaLabel="Thumbs down" testId="agent-thumb-down">
          👎
        </Button>
        <textarea className="input" rows={2} value={review} onChange={(event) => {
            // Typing counts as a change as well, even when no thumb is chosen yet.
            touched.current = true;
            setReview(event.target.value);
          }} placeholder="Review (optional)" maxLength={5000} data-testid="agent-review" />
        <Button onClick={() => void submitRating()} disabled={!thumb || submitting} testId="agent-rating-submit">
          {submitting ? 'Sending…' : 'Send rating'}
        </Button>
        {ownRating ? (
          <p className="text-muted" data-testid="agent-own-rating">
            You rated this {ownRating.thumbsUp ? '👍' : '👎'}
          </p>
        ) : null}
      </fieldset>
      {reviews.length > 0 ? (
        <section className="marketplace-reviews" data-testid="agent-reviews">
          <h3>Reviews</h3>
          <ul>
            {reviews.map((rating) => (
              <li key={rating.id} data-testid={`agent-review-${rating.id}`}>
                {rating.thumbsUp ? '👍' : '👎'} {rating.review}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <div className="modal-actions">
        <Button variant="ghost" onClick={onClose} testId="agent-detail-close">
          Close
        </Button>
      </div>
    </Modal>
  );
}
