// Limits and weights of the agent memories, the learnings carried between tasks and the memory
// extraction that feeds them.
import type { AgentMemoryType } from '../../shared/types/agent-memory';

// --- the memory store -------------------------------------------------------------------------
export const AGENT_MEMORY_SETTINGS_KEY = 'agent_memory_enabled';
export const AGENT_MEMORY_VEC_TABLE_NAME = 'vec_agent_memories';
export const AGENT_MEMORY_MAX_ENTRIES_PER_AGENT_PROJECT = 100;
/** Characters kept of a memory's content; the hashed, stored and embedded text. */
export const AGENT_MEMORY_MAX_CONTENT_CHARS = 2000;
/** Characters of a memory's metadata as JSON text; more is refused, never cut. */
export const AGENT_MEMORY_MAX_METADATA_CHARS = 16_000;
/** Rows of a type that eviction spares while another type is above its own floor. */
export const AGENT_MEMORY_RESERVED_SLOTS: Readonly<Record<AgentMemoryType, number>> = { failure: 20, feedback: 10, preference: 10, pattern: 10 };
/** On equal overage the type standing earlier loses the row; failures are the last to go. */
export const AGENT_MEMORY_EVICTION_TYPE_PRIORITY: readonly string[] = ['pattern', 'preference', 'feedback', 'failure'];

// --- retrieval and the prompt block ----------------------------------------------------------------
export const AGENT_MEMORY_DEFAULT_QUERY_LIMIT = 8;
export const AGENT_MEMORY_QUERY_TIMEOUT_MS = 5000;
export const AGENT_MEMORY_QUERY_RESERVED_FAILURE_SLOTS = 2;
export const AGENT_MEMORY_FAILURE_SIMILARITY_FLOOR = 0.3;
export const AGENT_MEMORY_SEMANTIC_WEIGHT = 0.5;
export const AGENT_MEMORY_QUALITY_WEIGHT = 0.3;
export const AGENT_MEMORY_RECENCY_WEIGHT = 0.2;
export const AGENT_MEMORY_DEGRADED_QUALITY_WEIGHT = 0.6;
export const AGENT_MEMORY_DEGRADED_RECENCY_WEIGHT = 0.4;
export const AGENT_MEMORY_RECENCY_HALFLIFE_MS = 30 * 24 * 60 * 60 * 1000;
/** Characters of the prompt block before its truncation marker. */
export const AGENT_MEMORY_MAX_CONTEXT_SIZE = 4000;
/** Rows each read of the outcome correlation takes at most. */
export const AGENT_MEMORY_CORRELATION_MAX_ROWS = 5000;

// --- learnings across tasks -------------------------------------------------------------------------
export const CROSS_TASK_LEARNING_SETTINGS_KEY = 'cross_task_learning_enabled';
export const CROSS_TASK_LEARNING_MAX_OUTPUT_SIZE = 10_000;
export const CROSS_TASK_LEARNING_QUERY_TIMEOUT_MS = 5000;
export const CROSS_TASK_LEARNING_MIN_QUALITY = 30;
export const CROSS_TASK_LEARNING_MIN_SIMILARITY = 0.3;
export const CROSS_TASK_LEARNING_SIMILARITY_WEIGHT = 0.7;
export const CROSS_TASK_LEARNING_QUALITY_WEIGHT = 0.3;
export const CROSS_TASK_LEARNING_MAX_RESULTS = 3;
export const CROSS_TASK_LEARNING_MAX_CONTEXT_SIZE = 6000;

// --- memory extraction ------------------------------------------------------------------------------
export const MEMORY_EXTRACTION_MAX_CLAIMS = 5;
export const MEMORY_EXTRACTION_MAX_CLAIM_CHARS = 400;
export const MEMORY_EXTRACTION_MAX_EVIDENCE_CHARS = 600;
export const MEMORY_EXTRACTION_GIT_TIMEOUT_MS = 10_000;
export const MEMORY_EXTRACTION_MAX_DIFFSTAT_BYTES = 256 * 1024;
export const MEMORY_EXTRACTION_MAX_DIFFSTAT_CHARS = 4000;
export const MEMORY_EXTRACTION_TIMEOUT_MS = 90_000;
export const MEMORY_EXTRACTION_TERMINAL_TAIL_CHARS = 8000;
export const DIFF_BASE_REF_PROBE_TIMEOUT_MS = 3000;
