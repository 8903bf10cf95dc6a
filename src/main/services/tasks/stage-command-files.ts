// The slot command files the application copies into a worktree are the run's working files: they
// never ride along in the task's commits, unless the repository keeps a file of that name itself.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { STAGE_SLOT_IDS, STAGE_SLOTS } from '../../../shared/types/stage-slots';

export function shippedCommandFilesAbsentFrom(repoPath: string): string[] {
  return STAGE_SLOT_IDS.map((slot) => `.claude/commands/${STAGE_SLOTS[slot].canonicalCommand}.md`).filter((file) => !existsSync(join(repoPath, file)));
}
