// Bounds of the runtime-session records, shared by the service that writes them and the dashboards.

/** Most distinct agent ids kept on one runtime session; the dashboards name at most as many. */
export const MAX_TRACKED_AGENTS = 20;
