// Push channel of memory pressure: the bus event of the same name, forwarded to every window so the
// pages shrink their buffers under pressure and reload the health record.
export const MEMORY_PRESSURE_CHANNEL = 'memory:pressure';
