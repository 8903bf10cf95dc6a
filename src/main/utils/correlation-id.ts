// The correlation id every request envelope carries; workflow operations mint one of the same kind
// and stamp it on the event rows they write. The global Web Crypto keeps this module free of Node
// imports, so the envelope builders also bundle into the page fixtures that answer like the main
// process.

/** Any unique text will do; the remote API uses a random UUID for the same field. */
export function mintWorkflowCorrelationId(): string {
  return globalThis.crypto.randomUUID();
}
