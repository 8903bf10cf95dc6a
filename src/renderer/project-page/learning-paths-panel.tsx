// The project's learning paths: one ordered list of steps per technology the project uses, made by
// a model from the repositories' manifests and code index. Opened from the project menu.
import { useEffect } from 'react';
import { Button, Modal } from '../kit';
import type { DetectedTechnology } from '../../shared/types/learning-paths';
import { connectLearningPathProgress, useLearningPathStore } from '../tasks';

/**
 * The optional fields may be absent: the list key then falls back from id to order, so order has
 * to be unique within a path, and the code sample and link are left out.
 */
interface LearningStep {
  id?: string;
  order: number;
  title: string;
  description: string;
  codeExample?: string;
  documentationUrl?: string;
}

interface LearningPathView {
  id: string;
  technologyName: string;
  technologyVersion?: string;
  category: string;
  confidence: number;
  steps: LearningStep[];
}

/**
 * Fallback for a project without an entry in the store. It lets the panel use length and map
 * without checks, while the separate loaded flag tells "not loaded" from "loaded but empty".
 */
const NO_PATHS: readonly unknown[] = Object.freeze([]);

/**
 * Turns a progress event into the status line, or null when there is none or the run has ended.
 * Stage detecting at 41.6 gives "Detecting technologies… 42%"; any other running stage at 60 with
 * technology React gives "Writing learning paths… 60% — React".
 */
function progressText(progress: { stage: string; [field: string]: unknown } | undefined): string | null {
  if (!progress || progress.stage === 'complete' || progress.stage === 'error') return null;
  // Checks the type rather than truthiness, so a progress of 0 still shows as 0%.
  const percent = typeof progress.progress === 'number' ? ` ${Math.round(progress.progress)}%` : '';
  const tech = typeof progress.technology === 'string' ? ` — ${progress.technology}` : '';
  return progress.stage === 'detecting' ? `Detecting technologies…${percent}` : `Writing learning paths…${percent}${tech}`;
}

export function LearningPathsPanel({ projectId, onClose }: { projectId: string; onClose(): void }) {
  const paths = (useLearningPathStore((state) => state.paths.get(projectId)) ?? NO_PATHS) as LearningPathView[];
  // Tests for the key, not the content, so the text about having no paths waits until the project
  // has an entry in the store.
  const loaded = useLearningPathStore((state) => state.paths.has(projectId));
  const loading = useLearningPathStore((state) => state.loading);
  const generating = useLearningPathStore((state) => state.generating);
  const error = useLearningPathStore((state) => state.error);
  const progress = useLearningPathStore((state) => state.generationProgress.get(projectId));
  const detected = useLearningPathStore((state) => state.detectedTech.get(projectId)) as readonly DetectedTechnology[] | undefined;

  // Starts both loads and subscribes to progress events for the open panel. The function returned
  // by the connect call is handed to React as cleanup, so it runs when the panel closes or the
  // project changes.
  useEffect(() => {
    void useLearningPathStore.getState().loadPaths(projectId);
    void useLearningPathStore.getState().loadDetectedTech(projectId);
    return connectLearningPathProgress();
  }, [projectId]);

  // Generates when the project has no paths and refreshes otherwise, the same condition that picks
  // the button label. The result is not awaited; the outcome reaches the panel through the store.
  const run = () => {
    const store = useLearningPathStore.getState();
    void (paths.length === 0 ? store.generatePaths(projectId) : store.refreshPaths(projectId));
  };
  // May be null while generating is already true, before the first event arrives; the status line
  // then falls back to "Working…".
  const running = progressText(progress);

  return (
    <Modal title="Learning Paths" onClose={onClose} testId="learning-paths-panel">
      <p className="text-muted">Step-by-step guides to the technologies this project uses, written from its repositories&apos; manifests and code.</p>
      {detected && detected.length > 0 ? (
        <p className="text-muted" data-testid="learning-paths-detected">
          Detected: {detected.map((tech) => `${tech.name}${tech.version ? ` ${tech.version}` : ''}`).join(', ')}
        </p>
      ) : null}
      <div className="modal-actions">
        <Button variant="primary" disabled={generating || loading} onClick={run} testId="learning-paths-generate">
          {paths.length === 0 ? 'Generate learning paths' : 'Refresh learning paths'}
        </Button>
      </div>
      {generating || running ? (
        <p role="status" data-testid="learning-paths-progress">
          {running ?? 'Working…'}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="learning-paths-error">
          {error}
        </p>
      ) : null}
      {loaded && paths.length === 0 && !generating ? <p data-testid="learning-paths-empty">No learning paths yet.</p> : null}
      {paths.map((path) => (
        <section key={path.id} className="learning-path" data-testid="learning-path">
          <h3>
            {path.technologyName}
            {path.technologyVersion ? ` ${path.technologyVersion}` : ''} <small className="text-muted">{path.category}</small>
          </h3>
          <ol>
            {path.steps.map((step) => (
              <li key={step.id ?? step.order}>
                <strong>{step.title}</strong>
                <p>{step.description}</p>
                {step.codeExample ? <pre>{step.codeExample}</pre> : null}
                {step.documentationUrl ? (
                  <a href={step.documentationUrl} target="_blank" rel="noreferrer">
                    Documentation
                  </a>
                ) : null}
              </li>
            ))}
          </ol>
        </section>
      ))}
    </Modal>
  );
}
