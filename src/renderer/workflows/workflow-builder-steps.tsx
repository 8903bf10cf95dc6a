// The builder's step library and its ordered step list: catalog cards that add a step, and sortable
// rows (dragged by their handle only) with per-step model override and failure policy.
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import type { MouseEvent } from 'react';
import type { AvailableWorkflowStep, WorkflowDefinitionStepInput, WorkflowStepFailurePolicy } from '../../shared/types/workflow-definitions';
import { Button } from '../kit';
import { PROVIDER_IDS, formatProviderLabel, useModelsStore } from '../models';
import { GripIcon } from './run-icons';

/**
 * The components here use the number only in the warning text; whether the limit is reached comes
 * in from the caller as atStepLimit.
 */
export const MAX_STEPS = 20;

/**
 * One row of the list being built. The key identifies the row, not the step, because the same slug
 * or template may be added several times; key and label serve the page only and are dropped by
 * buildStepInputs.
 */
export interface SelectedStep {
  key: string;
  stepSlug: string;
  templateId: string | null;
  label: string;
  llmVendor: string | null;
  llmModel: string | null;
  onFailurePolicy: WorkflowStepFailurePolicy;
}

/**
 * The counter belongs to the module and only goes up, so a key is not handed out twice while the
 * page lives, even after rows are removed or the builder is opened again.
 */
let keyCounter = 0;
export function nextKey(): string {
  keyCounter += 1;
  return `step-${keyCounter}`;
}

/**
 * The order of the array is the only order sent: no index is written, so rows must already stand
 * as they should run. A model left over on a row without a provider is sent as null.
 */
export function buildStepInputs(steps: readonly SelectedStep[]): WorkflowDefinitionStepInput[] {
  return steps.map((step) => ({
    stepSlug: step.stepSlug,
    templateId: step.templateId ?? null,
    onFailurePolicy: step.onFailurePolicy,
    llmVendor: step.llmVendor,
    // A model without its provider means nothing to the engine.
    llmModel: step.llmVendor ? step.llmModel : null,
  }));
}

/**
 * Works on a copy and leaves the given list alone. The target index counts in the list after the
 * removal: moving 0 to 2 in [a, b, c] takes out a, leaves [b, c] and inserts at 2, giving [b, c,
 * a]. Callers must rule out -1, which splice reads as the last element.
 */
function reorderSteps<T>(steps: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...steps];
  const [moved] = next.splice(oldIndex, 1);
  if (moved !== undefined) next.splice(newIndex, 0, moved);
  return next;
}

/** The list after a drop of `activeKey` on `overKey`; the same list when nothing moves. */
export function stepsAfterDrop(steps: readonly SelectedStep[], activeKey: string, overKey: string | null | undefined): readonly SelectedStep[] {
  // Handing back the same array, not a copy, lets a caller that keeps it in React state skip a
  // render when nothing moved.
  if (!overKey || overKey === activeKey) return steps;
  const from = steps.findIndex((step) => step.key === activeKey);
  const to = steps.findIndex((step) => step.key === overKey);
  // A key that matches no row, on either side, cancels the move; without this check an unknown
  // dragged key would move the last row.
  if (from === -1 || to === -1) return steps;
  return reorderSteps(steps, from, to);
}

/**
 * Template steps are looked up by template id alone, since their slug does not tell one template
 * from another; library steps are looked up by slug among entries without a template. A template
 * that has left the catalog falls back to the bare slug.
 */
export function catalogEntryLabel(catalog: readonly AvailableWorkflowStep[], stepSlug: string, templateId: string | null): string {
  const entry = templateId ? catalog.find((item) => item.templateId === templateId) : catalog.find((item) => !item.templateId && item.slug === stepSlug);
  return entry?.name ?? stepSlug;
}

function AvailableStepCard({ step, atStepLimit, onAdd }: { step: AvailableWorkflowStep; atStepLimit: boolean; onAdd(step: AvailableWorkflowStep, event: MouseEvent): void }) {
  return (
    <li className="available-step-card" data-testid="available-step-card">
      <div className="available-step-title">
        <span className="available-step-name" title={step.name}>
          {step.name}
        </span>
        {step.source === 'template' ? <span className="badge badge-purple">Template</span> : <span className="badge badge-grey">Library</span>}
        <Button size="xs" disabled={atStepLimit} onClick={(event) => onAdd(step, event)} ariaLabel={`Add ${step.name}`}>
          Add
        </Button>
      </div>
      {step.description ? <div className="text-muted">{step.description}</div> : null}
      {step.agent ? <div className="text-muted">Agent: {step.agent}</div> : null}
    </li>
  );
}

type CatalogProps = { availableSteps: readonly AvailableWorkflowStep[]; loading: boolean; errorMessage: string | null; atStepLimit: boolean; onAdd(step: AvailableWorkflowStep, event: MouseEvent): void };

/**
 * The states are tested in order of precedence: loading hides an earlier error, and an error hides
 * the empty-catalog hint, so a failed load is not mistaken for an empty library. Cards are keyed
 * by template id first because template entries can share one slug.
 */
function StepLibraryContent({ availableSteps, loading, errorMessage, atStepLimit, onAdd }: CatalogProps) {
  if (loading) return <p className="text-muted">Loading steps…</p>;
  if (errorMessage) return <p className="tone-danger">{errorMessage}</p>;
  if (availableSteps.length === 0) return <p className="text-muted">No steps available. Mark a task template as &quot;Available to workflows&quot; to use it here.</p>;
  return (
    <ul className="selected-steps">
      {availableSteps.map((step) => (
        <AvailableStepCard key={step.templateId ?? step.slug} step={step} atStepLimit={atStepLimit} onAdd={onAdd} />
      ))}
    </ul>
  );
}

export function AvailableStepsPanel(props: CatalogProps) {
  return (
    <section className="builder-panel" data-testid="available-steps-panel">
      <h3 className="builder-heading">
        Available steps {props.atStepLimit ? <span className="tone-warning">Maximum of {MAX_STEPS} steps reached</span> : null}
      </h3>
      <StepLibraryContent {...props} />
    </section>
  );
}

/**
 * The controls keep no state; each change goes up as a partial update for the row's key. Choosing
 * another provider also clears the model, because the old model belongs to the old provider. The
 * empty option stands for null in both the provider and the model select, and clicks stop here so
 * they do not reach handlers around the row.
 */
function StepConfigControls({ step, index, onUpdate }: { step: SelectedStep; index: number; onUpdate(key: string, change: Partial<SelectedStep>): void }) {
  const models = useModelsStore((state) => state.models);
  // A stored provider may be one this page does not know. Checking it against PROVIDER_IDS before
  // indexing yields an empty list in that case, where a direct lookup could give undefined and
  // break the map over the options.
  const providerModels = step.llmVendor && (PROVIDER_IDS as readonly string[]).includes(step.llmVendor) ? models[step.llmVendor as (typeof PROVIDER_IDS)[number]] : [];
  return (
    <div className="step-config-controls" onClick={(event) => event.stopPropagation()}>
      <select aria-label={`Provider of step ${index + 1}`} className="workflow-input" value={step.llmVendor ?? ''} onChange={(event) => onUpdate(step.key, { llmVendor: event.target.value || null, llmModel: null })}>
        <option value="">Default model</option>
        {PROVIDER_IDS.map((provider) => (
          <option key={provider} value={provider}>
            {formatProviderLabel(provider)}
          </option>
        ))}
      </select>
      <select aria-label={`Model of step ${index + 1}`} className="workflow-input" value={step.llmModel ?? ''} disabled={!step.llmVendor} onChange={(event) => onUpdate(step.key, { llmModel: event.target.value || null })}>
        <option value="">Provider default</option>
        {providerModels.map((model) => (
          <option key={model.id} value={model.modelId}>
            {model.displayName ?? model.modelId}
          </option>
        ))}
      </select>
      <select aria-label={`On failure of step ${index + 1}`} className="workflow-input" value={step.onFailurePolicy} onChange={(event) => onUpdate(step.key, { onFailurePolicy: event.target.value as WorkflowStepFailurePolicy })}>
        <option value="abort">Stop the run on failure</option>
        <option value="continue">Continue on failure</option>
      </select>
    </div>
  );
}

function SortableStepRow({ step, index, label, onRemove, onUpdate }: { step: SelectedStep; index: number; label: string; onRemove(key: string, event: MouseEvent): void; onUpdate(key: string, change: Partial<SelectedStep>): void }) {
  // The row is the node that moves, while the activator ref, attributes and listeners go to the
  // handle button. Spreading the listeners on the row instead would let a press on a select or on
  // Remove begin a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition } = useSortable({ id: step.key });
  // Only the translation is applied, rounded to whole pixels; the scale that dnd-kit's transform
  // also carries is ignored, so a row keeps its size while dragged.
  const style = { transform: transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)` : undefined, transition };
  // An empty label falls back to the slug, so the row and its button names are not left blank.
  const shown = label || step.stepSlug;
  return (
    <li ref={setNodeRef} style={style} className="sortable-step-row" data-testid="selected-step-row" data-step-slug={step.stepSlug}>
      <div className="sortable-step-line">
        <button type="button" ref={setActivatorNodeRef} className="icon-button drag-handle" aria-label={`Reorder ${shown}`} {...attributes} {...listeners} onClick={(event) => event.preventDefault()}>
          <GripIcon />
        </button>
        <span>{index + 1}.</span>
        <span className="sortable-step-label">{shown}</span>
        <Button variant="ghost" size="xs" ariaLabel={`Remove ${shown}`} onClick={(event) => onRemove(step.key, event)}>
          Remove
        </Button>
      </div>
      <StepConfigControls step={step} index={index} onUpdate={onUpdate} />
    </li>
  );
}

/**
 * Reports a finished drag through onDragEnd and does not reorder by itself; the caller has to turn
 * the event's active and over ids, which are row keys, into a new list, as stepsAfterDrop does.
 * The keys given to SortableContext must stand in the same order as the rendered rows, or the
 * sorting strategy shifts the wrong ones.
 */
export function SelectedStepsList({ selectedSteps, onRemove, onUpdate, onDragEnd }: { selectedSteps: readonly SelectedStep[]; onRemove(key: string, event: MouseEvent): void; onUpdate(key: string, change: Partial<SelectedStep>): void; onDragEnd(event: DragEndEvent): void }) {
  // The pointer has to travel 4 pixels before a drag starts, so a plain press on the handle stays
  // a click. The keyboard sensor makes the same handle work without a pointer, moving from row to
  // row through the sortable coordinates.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  return (
    <section className="builder-panel" data-testid="selected-steps-panel">
      <h3 className="builder-heading">Workflow steps</h3>
      <p className="text-muted">Steps run sequentially, top to bottom.</p>
      {selectedSteps.length === 0 ? (
        <p className="text-muted">No steps added yet.</p>
      ) : (
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={selectedSteps.map((step) => step.key)} strategy={verticalListSortingStrategy}>
            <ol className="selected-steps">
              {selectedSteps.map((step, index) => (
                <SortableStepRow key={step.key} step={step} index={index} label={step.label} onRemove={onRemove} onUpdate={onUpdate} />
              ))}
            </ol>
          </SortableContext>
        </DndContext>
      )}
    </section>
  );
}
