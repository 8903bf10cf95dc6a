// Channels of sub-stage prompts: application-wide defaults per sub-stage and per-project overrides.
export const SUBSTAGE_PROMPTS_CHANNELS = {
  get: 'substage-prompts:get',
  listDefaults: 'substage-prompts:list-defaults',
  getDefault: 'substage-prompts:get-default',
  updateDefault: 'substage-prompts:update-default',
  resetDefault: 'substage-prompts:reset-default',
  upsertOverride: 'substage-prompts:upsert-override',
  clearOverride: 'substage-prompts:clear-override',
  listOverrides: 'substage-prompts:list-overrides',
} as const;
