// The keyword vector: the 100-number embedding a text gets when no embedding model answers, and the
// term-frequency similarity of two texts. The main thread and both worker threads compute these from
// this one module, since their vectors are stored side by side and compared with each other.

const KEYWORD_VECTOR_SIZE = 100;

export const KEYWORD_STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'and', 'or', 'but', 'in', 'on', 'at', 'to', 'for', 'of', 'with', 'by', 'from', 'is', 'are', 'was',
  'were', 'be', 'been', 'being', 'have', 'has', 'had', 'do', 'does', 'did', 'will', 'would', 'could', 'should', 'may',
  'might', 'must', 'shall', 'can', 'need', 'dare', 'ought', 'used', 'this', 'that', 'these', 'those', 'it', 'its', 'as',
  'if', 'when', 'than', 'because', 'while', 'although', 'though', 'after', 'before', 'so', 'what', 'which', 'who',
  'whom', 'how', 'all', 'each', 'every', 'both', 'few', 'more', 'most', 'other', 'some', 'such', 'no', 'not', 'only',
  'same', 'into', 'through', 'during', 'here', 'there', 'where', 'why', 'i', 'you', 'we', 'they', 'he', 'she', 'task',
  'create', 'add', 'implement',
]);

/** Lower-cased words of at least three characters that are not stop words; hyphens stay inside words. */
export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, ' ')
    .split(/\s+/)
    .filter((token) => token.length > 2 && !KEYWORD_STOP_WORDS.has(token));
}

/** The 31-multiplier string hash wrapped to a signed 32-bit integer at every step, as a slot 0..99. */
export function keywordSlot(token: string): number {
  let hash = 0;
  for (let i = 0; i < token.length; i++) hash = (Math.imul(hash, 31) + token.charCodeAt(i)) | 0;
  // Math.abs of -2^31 is 2^31 in a double, so the most negative hash does not overflow.
  return Math.abs(hash) % KEYWORD_VECTOR_SIZE;
}

export function generateKeywordVector(text: string): number[] {
  const vector = new Array<number>(KEYWORD_VECTOR_SIZE).fill(0);
  const tokens = tokenize(typeof text === 'string' ? text : '');
  if (tokens.length === 0) return vector;
  // A Map keeps first-occurrence order, so slots shared by two tokens add up in the same order everywhere.
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  for (const [token, count] of counts) vector[keywordSlot(token)]! += count / tokens.length;
  let sumOfSquares = 0;
  for (const value of vector) sumOfSquares += value * value;
  const length = Math.sqrt(sumOfSquares);
  if (length > 0) for (let i = 0; i < vector.length; i++) vector[i] = vector[i]! / length;
  return vector;
}

function dotAndNorm(a: ArrayLike<number>, b: ArrayLike<number>): { dot: number; normA: number; normB: number } {
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  return { dot, normA, normB };
}

export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return 0;
  const { dot, normA, normB } = dotAndNorm(a, b);
  if (normA === 0 || normB === 0) return 0;
  const similarity = dot / (Math.sqrt(normA) * Math.sqrt(normB));
  return Number.isFinite(similarity) ? similarity : 0;
}

/** Cosine against a fixed source whose length the caller computed once for the whole batch. */
export function cosineSimilarityWithMagnitude(a: ArrayLike<number>, b: ArrayLike<number>, magnitudeA: number): number {
  if (a.length !== b.length || magnitudeA === 0) return 0;
  let dot = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    const y = b[i]!;
    dot += a[i]! * y;
    normB += y * y;
  }
  if (normB === 0) return 0;
  const similarity = dot / (magnitudeA * Math.sqrt(normB));
  return Number.isFinite(similarity) ? similarity : 0;
}

export function vectorMagnitude(vector: ArrayLike<number>): number {
  let sumOfSquares = 0;
  for (let i = 0; i < vector.length; i++) sumOfSquares += vector[i]! * vector[i]!;
  return Math.sqrt(sumOfSquares);
}

export interface SimilarityCandidate {
  taskId: string;
  vector: ArrayLike<number>;
}

/** The candidates that score at least `minScore`, in candidate order. */
export function scoreSimilarityBatch(
  sourceVector: ArrayLike<number>,
  sourceMagnitude: number,
  candidates: readonly SimilarityCandidate[],
  minScore: number,
): Array<{ taskId: string; similarity: number }> {
  const results: Array<{ taskId: string; similarity: number }> = [];
  for (const candidate of candidates) {
    const similarity = cosineSimilarityWithMagnitude(sourceVector, candidate.vector, sourceMagnitude);
    if (similarity >= minScore) results.push({ taskId: candidate.taskId, similarity });
  }
  return results;
}

/** Used when either text gives nothing to compare: neither a match nor a mismatch. */
export const TF_SIMILARITY_UNKNOWN = 0.3;

/** Term-frequency cosine of an agent's description and a task, 0 to 1 (no inverse document frequency: two texts, no corpus). */
export function computeTfSimilarity(agentDescription: string | null | undefined, taskTitle: string, taskDescription?: string | null): number {
  if (!agentDescription) return TF_SIMILARITY_UNKNOWN;
  const taskTokens = tokenize(`${taskTitle ?? ''} ${taskDescription ?? ''}`);
  const agentTokens = tokenize(agentDescription);
  if (taskTokens.length === 0 || agentTokens.length === 0) return TF_SIMILARITY_UNKNOWN;
  const frequencies = (tokens: string[]): Map<string, number> => {
    const counts = new Map<string, number>();
    for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
    for (const [term, count] of counts) counts.set(term, count / tokens.length);
    return counts;
  };
  const agent = frequencies(agentTokens);
  const task = frequencies(taskTokens);
  let dot = 0;
  let normAgent = 0;
  let normTask = 0;
  for (const value of agent.values()) normAgent += value * value;
  for (const [term, value] of task) {
    normTask += value * value;
    dot += value * (agent.get(term) ?? 0);
  }
  if (normAgent === 0 || normTask === 0) return 0;
  return dot / (Math.sqrt(normAgent) * Math.sqrt(normTask));
}
