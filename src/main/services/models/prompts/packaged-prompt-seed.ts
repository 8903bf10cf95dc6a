// The start's copy of the packaged prompts into the library, and the app provider defaults seeded
// over them. It runs once per start: after the first page's requests are answered, or earlier at
// the first read of the tables it fills, whichever comes first, so no read sees them unseeded.
import { safeError } from '../../../utils/logger';
import type { PromptSeedingService } from './prompt-seeding-service';

export interface AppProviderDefaultSeeder {
  seedDefaults(): void;
}

export class PackagedPromptSeed {
  private state: 'waiting' | 'running' | 'done' = 'waiting';

  constructor(
    private readonly seeding: Pick<PromptSeedingService, 'seed'>,
    /** Named only when the seed runs: the defaults' service reads through this seed's database getter. */
    private readonly appDefaults: () => AppProviderDefaultSeeder,
  ) {}

  /** Runs the seed unless it ran; a read made by the seed itself sees the rows as it writes them. */
  ensure(): void {
    if (this.state !== 'waiting') return;
    this.state = 'running';
    try {
      const report = this.seeding.seed();
      for (const failure of report.failed) safeError(`[PromptSeedingService] ${failure.itemType} ${failure.itemId}: ${failure.error}`);
      // After the prompts: a seed's sub-stage is read from its prompt's front matter.
      try {
        this.appDefaults().seedDefaults();
      } catch (error) {
        safeError('[AppProviderDefaults] Seeding the app provider defaults failed:', error);
      }
    } finally {
      this.state = 'done';
    }
  }
}
