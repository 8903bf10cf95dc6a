// The in-memory breaker in front of the local embedding model. Consecutive failures open it; after
// the cool-down exactly one caller gets the trial call, however many arrive at once, and everyone it
// refuses falls back to a keyword vector. A restart begins closed.
export type CircuitState = 'closed' | 'open' | 'half-open';

export interface EmbeddingCircuitBreakerOptions {
  failureThreshold: number;
  resetTimeoutMs: number;
  now?: () => number;
}

export class EmbeddingCircuitBreaker {
  private circuitState: CircuitState = 'closed';
  private consecutiveFailures = 0;
  private lastFailureTime = 0;
  private halfOpenProbeInFlight = false;
  private readonly now: () => number;

  constructor(private readonly options: EmbeddingCircuitBreakerOptions) {
    this.now = options.now ?? Date.now;
  }

  canCallApi(): boolean {
    if (this.circuitState === 'closed') return true;
    if (this.circuitState === 'open') {
      if (this.now() - this.lastFailureTime < this.options.resetTimeoutMs) return false;
      this.circuitState = 'half-open';
      this.halfOpenProbeInFlight = true;
      return true;
    }
    if (this.halfOpenProbeInFlight) return false;
    this.halfOpenProbeInFlight = true;
    return true;
  }

  /** A call admitted earlier may end after the breaker opened; a success closes it whatever the state. */
  onApiSuccess(): void {
    this.circuitState = 'closed';
    this.consecutiveFailures = 0;
    this.halfOpenProbeInFlight = false;
  }

  onApiFailure(): void {
    this.consecutiveFailures += 1;
    this.lastFailureTime = this.now();
    // The count is still at or above the threshold after a failed probe, so it opens again.
    if (this.consecutiveFailures >= this.options.failureThreshold) this.circuitState = 'open';
    this.halfOpenProbeInFlight = false;
  }

  /** An open breaker whose cool-down has passed reads as half-open. */
  refreshCircuitState(): CircuitState {
    if (this.circuitState === 'open' && this.now() - this.lastFailureTime >= this.options.resetTimeoutMs) this.circuitState = 'half-open';
    return this.circuitState;
  }

  getCircuitState(): CircuitState {
    return this.circuitState;
  }
}
