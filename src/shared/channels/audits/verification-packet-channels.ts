// Channels of verification packets of tasks. A rerun answers at once; the finished packet, complete
// or in error, arrives later on the completion push.
export const VERIFICATION_PACKETS_CHANNELS = {
  getByTask: 'verification-packets:get-by-task',
  rerun: 'verification-packets:rerun',
  updateChecklist: 'verification-packets:update-checklist',
  completed: 'verification-packets:completed',
} as const;
