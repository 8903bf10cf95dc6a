// Push channel of memory pressure: the bus event of the same name, forwarded to every window so the
// pages shrink their buffers under pressure and reload the health record.
export const MEMORY_PRESSURE_CHANNEL = 'memory:pressure';

/** The main process's health record now: memory and CPU levels and whether a session may start. */
export const SYSTEM_HEALTH_GET_STATUS_CHANNEL = 'health:get-status';
