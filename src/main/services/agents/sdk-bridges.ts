// What the SDK paths need of the question and guidance bridges: a question waits for the user's
// answers, guidance is drained one message at a time. Outside the SDK backend mode no bridge is
// wired: a question is then refused and no guidance is pending.

interface SdkQuestionOption {
  value: string;
  label: string;
  description?: unknown;
}

export interface SdkQuestion {
  question: string;
  header?: unknown;
  options: SdkQuestionOption[];
  multiSelect: boolean;
}

export interface SdkQuestionPayload {
  sessionId: string;
  taskId: string | undefined;
  questions: SdkQuestion[];
}

export interface SdkQuestionBridge {
  /** Settles with the answers keyed by question index as decimal text; rejects when cancelled. */
  registerQuestion(payload: SdkQuestionPayload): Promise<Record<string, string>>;
  cancelPendingQuestion(sessionId: string): void;
}

export interface GuidanceMessage {
  id: string;
  sessionId: string;
  text: string;
  status: string;
  timestamp: number;
}

export interface GuidanceBridge {
  hasPending(sessionId: string): boolean;
  drain(sessionId: string): GuidanceMessage | null;
}

function optionRecords(options: unknown): SdkQuestionOption[] {
  if (!Array.isArray(options)) return [];
  return options.map((option: Record<string, unknown> | null | undefined) => {
    const record = option && typeof option === 'object' ? option : {};
    const value = record.value === undefined || record.value === null ? '' : String(record.value);
    const label = record.label !== undefined && record.label !== null ? String(record.label) : value;
    return { value, label, ...(record.description !== undefined ? { description: record.description } : {}) };
  });
}

function questionRecord(source: Record<string, unknown>): SdkQuestion {
  const question = source.question ?? source.text ?? '';
  return {
    question: String(question),
    ...(source.header !== undefined ? { header: source.header } : {}),
    options: optionRecords(source.options),
    multiSelect: Boolean(source.multiSelect),
  };
}

export function buildQuestionsFromInput(toolInput: Record<string, unknown>): SdkQuestion[] {
  const list = toolInput.questions;
  if (Array.isArray(list) && list.length > 0) {
    return list.map((entry) => questionRecord(entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}));
  }
  return [questionRecord(toolInput)];
}
