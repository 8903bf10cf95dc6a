// The developer performance panel, toggled with the platform modifier, Shift and P.
export { DevPerfPanel, useDevPerfPanel, ThroughputSection, MemorySection, HeapSection, formatBytes } from './dev-perf-panel';
