// The onboarding dialog of one repository: the Custom tab (guided conversation or classic wizard)
// and the Templates tab. Closing it forgets its state, so a late answer lands nowhere.
import { useEffect, useState } from 'react';
import type { ConfigChangeResult } from '../../shared/types/config-changes';
import { Modal } from '../kit';
import { CustomTab } from './custom-tab';
import { TabButton } from './onboarding-views';
import { useOnboardingStore } from './onboarding-store';
import { TemplatesTab } from './templates-tab';

/**
 * Ties the store to the life of one dialog: the tabs share the store's state, while this component
 * decides when it is cleared.
 */
export function RepoOnboardingDialog({
  repo,
  projectId,
  projectName,
  onClose,
  onChanged,
}: {
  repo: { id: string; owner: string; name: string };
  projectId: string;
  projectName: string;
  onClose(): void;
  onChanged?: (result: ConfigChangeResult) => void;
}) {
  // Local to the dialog, so it opens on Custom. Only the chosen tab is mounted, and switching
  // drops the other one's component state.
  const [tab, setTab] = useState<'custom' | 'templates'>('custom');
  useEffect(() => {
    const store = useOnboardingStore.getState();
    // Clears what an earlier dialog left in the shared store. The effect runs again when the
    // repository or the project changes, so two conversations never mix.
    store.reset();
    void store.checkGuidedAvailable();
    // Runs on unmount too, which raises the request number and so drops guided answers still under
    // way.
    return () => useOnboardingStore.getState().reset();
  }, [repo.id, projectId]);
  // The active repository id is not covered by reset, so it is cleared here before the parent
  // hears of the close.
  const close = () => {
    useOnboardingStore.getState().setActiveOnboardingRepoId(null);
    onClose();
  };
  return (
    <Modal title={`Onboard ${repo.owner}/${repo.name}`} onClose={close} testId="repo-onboarding-dialog">
      <div role="tablist" className="onboarding-tabs">
        <TabButton active={tab === 'custom'} onClick={() => setTab('custom')} id="custom">
          Custom
        </TabButton>
        <TabButton active={tab === 'templates'} onClick={() => setTab('templates')} id="templates">
          Templates
        </TabButton>
      </div>
      {tab === 'custom' ? <CustomTab repoId={repo.id} projectId={projectId} projectName={projectName} onClose={close} /> : <TemplatesTab repoId={repo.id} onComplete={(result) => onChanged?.(result)} onClose={close} />}
    </Modal>
  );
}
