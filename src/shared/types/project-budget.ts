// A project's monthly AI budget against the current UTC month's spend.
export interface ProjectBudgetStatus {
  /** Whole cents, or null when no budget is set. */
  monthlyBudgetCents: number | null;
  /** The project's model spend of the current UTC calendar month, in cents. */
  spentCents: number;
  /** The last millisecond of the current UTC month. */
  monthEndMs: number;
}

/** One substage's spend of a project in the current UTC month. */
export interface ProjectSubstageSpend {
  subStage: string;
  totalCostCents: number;
}
