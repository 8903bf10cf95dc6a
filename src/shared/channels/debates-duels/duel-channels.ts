// Channels of duels. Requests use camel-case actions, as the handlers answer on exactly these names;
// the arm pushes use the singular domain "duel".
export const DUELS_CHANNELS = {
  create: 'duels:create',
  launch: 'duels:launch',
  get: 'duels:get',
  getArms: 'duels:getArms',
  list: 'duels:list',
  getComparison: 'duels:getComparison',
  getArmDiffs: 'duels:getArmDiffs',
  getMatchupRollups: 'duels:getMatchupRollups',
  getAxisValueStats: 'duels:getAxisValueStats',
  decide: 'duels:decide',
  estimateCost: 'duels:estimateCost',
  getDashboardStats: 'duels:getDashboardStats',
  listRubrics: 'duels:listRubrics',
  saveRubric: 'duels:saveRubric',
  getLeaderboard: 'duels:getLeaderboard',
  setHidden: 'duels:setHidden',
  armProgress: 'duel:arm-progress',
  armActivity: 'duel:arm-activity',
  armSessionMeta: 'duel:arm-session-meta',
} as const;
