// Channels of guidance: texts the user sends to a running agent session, and their delivery.
export const GUIDANCE_CHANNELS = {
  submit: 'guidance:submit',
  list: 'guidance:list',
  // Pushes
  delivered: 'guidance:delivered',
  statusChanged: 'guidance:status-changed',
} as const;
