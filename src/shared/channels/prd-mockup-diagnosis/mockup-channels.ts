// Request channels of mockups, in the order the handler module registers them, and the six pushes a
// running turn sends to the window that started it.
export const MOCKUP_CHANNELS = {
  list: 'mockups:list',
  listSummaries: 'mockups:list-summaries',
  get: 'mockups:get',
  getPrState: 'mockups:get-pr-state',
  create: 'mockups:create',
  getMessages: 'mockups:get-messages',
  listVersions: 'mockups:list-versions',
  iterate: 'mockups:iterate',
  cancel: 'mockups:cancel',
  openFile: 'mockups:open-file',
  openFolder: 'mockups:open-folder',
  getCostTotals: 'mockups:get-cost-totals',
  diffVersions: 'mockups:diff-versions',
  revert: 'mockups:revert',
  getTurnContext: 'mockups:get-turn-context',
  attach: 'mockups:attach',
  attachImage: 'mockups:attach-image',
  detach: 'mockups:detach',
  listAttachments: 'mockups:list-attachments',
  // Ends in ":delete" so the registry puts it in the destructive rate-limit tier.
  delete: 'mockups:delete',
  createDraft: 'mockups:create-draft',
} as const;

export const MOCKUP_PUSHES = {
  output: 'mockup:output',
  phaseUpdate: 'mockup:phase-update',
  complete: 'mockup:complete',
  activity: 'mockup:activity',
  assistantMessage: 'mockup:assistant-message',
  sessionMeta: 'mockup:session-meta',
} as const;
