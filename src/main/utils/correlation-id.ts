// The correlation id every request envelope carries; workflow operations mint one of the same kind
// and stamp it on the event rows they write.
import { randomUUID } from 'node:crypto';

/** Any unique text will do; the remote API uses a random UUID for the same field. */
export function mintWorkflowCorrelationId(): string {
  return randomUUID();
}
