// The developer performance panel, toggled with the platform modifier, Shift and P.
export { DevPerfPanel } from './dev-perf-panel';
