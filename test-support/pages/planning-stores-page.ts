// The planning page stores alone, for a test that runs them inside a page of the running
// application over its real bridge: `window.__planning` holds the roadmap and cycle stores.
import { useCycleStore, useRoadmapStore } from '../../src/renderer/planning';

(window as unknown as { __planning: unknown }).__planning = { roadmap: useRoadmapStore, cycles: useCycleStore };
