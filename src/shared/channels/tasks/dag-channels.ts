// Request channels of a task's agent graph: its status, a validation and the handoffs between nodes.
export const DAG_CHANNELS = {
  getStatus: 'dag:get-status',
  validate: 'dag:validate',
  getHandoffs: 'dag:get-handoffs',
} as const;
