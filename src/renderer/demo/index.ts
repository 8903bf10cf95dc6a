// The sample-data demo: the tour page with its three segments and completion screen, the preview
// modal and its opener, and the model under them (fixtures, projection, run and activity bridge).
export * from './demo-model';
export * from './demo-views';
export { DemoPreviewAffordance } from './demo-preview';
export { DemoTourPage } from './demo-tour';
