// The start's copy of the packaged prompts into the library, and the app provider defaults seeded
// over them. It runs once per start, one prompt per turn of the event loop so that requests are
// answered in between; a read of the tables it fills finishes it first, so no read sees them
// half seeded.
import { safeError } from '../../../utils/logger';
import type { PromptSeedingService, SeedingPass } from './prompt-seeding-service';

/** How long after the start's requests are let through the background seed begins: the page's first requests come first. */
const PACKAGED_PROMPT_SEED_DELAY_MS = 500;

export interface AppProviderDefaultSeeder {
  seedDefaults(): void;
}

export class PackagedPromptSeed {
  private state: 'waiting' | 'seeding' | 'finishing' | 'done' = 'waiting';
  private pass: SeedingPass | undefined;
  private slice: NodeJS.Immediate | undefined;
  private delay: NodeJS.Timeout | undefined;

  constructor(
    private readonly seeding: Pick<PromptSeedingService, 'startPass'>,
    /** Named only when the seed ends: the defaults' service reads through this seed's database getter. */
    private readonly appDefaults: () => AppProviderDefaultSeeder,
  ) {}

  /** Begins the seed in the background after `delayMs`, one prompt per turn. */
  start(delayMs = PACKAGED_PROMPT_SEED_DELAY_MS): void {
    if (this.state !== 'waiting' || this.delay) return;
    this.delay = setTimeout(() => {
      this.delay = undefined;
      if (this.state !== 'waiting') return;
      this.state = 'seeding';
      this.pass = this.seeding.startPass();
      this.scheduleSlice();
    }, delayMs);
    this.delay.unref();
  }

  /** Finishes the seed now unless it is done; a read made by the seed itself sees the rows as it writes them. */
  ensure(): void {
    if (this.state === 'finishing' || this.state === 'done') return;
    const pass = this.pass ?? this.seeding.startPass();
    this.state = 'finishing';
    this.cancelSlice();
    try {
      let more = true;
      while (more) more = pass.step();
    } finally {
      this.complete(pass);
    }
  }

  /** At quit: no further slice runs. */
  stop(): void {
    this.cancelSlice();
  }

  private scheduleSlice(): void {
    this.slice = setImmediate(() => {
      this.slice = undefined;
      const pass = this.pass as SeedingPass;
      let more: boolean;
      try {
        more = pass.step();
      } catch (error) {
        safeError('[PromptSeedingService] Seeding the packaged prompts failed:', error);
        more = false;
      }
      if (more) {
        this.scheduleSlice();
        return;
      }
      this.state = 'finishing';
      this.complete(pass);
    });
  }

  private cancelSlice(): void {
    if (this.delay) clearTimeout(this.delay);
    this.delay = undefined;
    if (this.slice) clearImmediate(this.slice);
    this.slice = undefined;
  }

  private complete(pass: SeedingPass): void {
    try {
      for (const failure of pass.report.failed) safeError(`[PromptSeedingService] ${failure.itemType} ${failure.itemId}: ${failure.error}`);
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
