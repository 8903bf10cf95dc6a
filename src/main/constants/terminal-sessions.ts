// Session-count bounds shared by the terminal layer's own services.

/** Active sessions from which the warm pool shrinks to one and the lag sampler slows down. */
export const HIGH_SESSION_COUNT_THRESHOLD = 10;
