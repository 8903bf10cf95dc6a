// The project picker of the demo tour, opened from the app menu when no project page is open.
import { Button, Modal } from '../kit';
import type { ProjectRecord } from '../projects';

/**
 * Keeps no selection of its own: one click on a project reports its id at once. It does not close
 * itself either, so the owner has to stop rendering it after either callback. An empty list leaves
 * only Cancel.
 */
export function RunDemoProjectPicker({
  projects,
  onSelect,
  onClose,
}: {
  /**
   * An empty colour falls back to grey, because the dot uses `||` and not `??`.
   */
  projects: ReadonlyArray<Pick<ProjectRecord, 'id' | 'name' | 'color'>>;
  onSelect(projectId: string): void;
  onClose(): void;
}) {
  return (
    <Modal title="Choose a project for the demo" onClose={onClose} testId="run-demo-project-picker">
      <p className="modal-text">The demo plays sample data and writes nothing to your project — this only decides where you land when the tour ends.</p>
      <ul className="demo-project-list" style={{ maxHeight: '50vh', overflowY: 'auto' }}>
        {projects.map((project) => (
          <li key={project.id}>
            <button
              type="button"
              className="demo-project-choice"
              onClick={(event) => {
                // Without this the click would go on to the click handlers of components above the
                // picker.
                event.stopPropagation();
                onSelect(project.id);
              }}
            >
              <span className="project-dot" style={{ background: project.color || '#6b7280' }} aria-hidden="true" />
              {project.name}
            </button>
          </li>
        ))}
      </ul>
      <div className="modal-actions">
        <Button
          variant="ghost"
          onClick={(event) => {
            event.stopPropagation();
            onClose();
          }}
        >
          Cancel
        </Button>
      </div>
    </Modal>
  );
}
