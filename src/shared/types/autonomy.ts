// Inclusive bounds of a project's autonomy concurrency; a stored value outside them reads as 1.
export const AUTONOMY_CONCURRENCY_MIN = 1;
export const AUTONOMY_CONCURRENCY_MAX = 10;
