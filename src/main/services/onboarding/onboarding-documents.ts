// The texts that document generation sends: the transcript of an interview or of an idea, and the
// selected resources as one line.
import type { ChatMessage } from '../models/llm-provider';

const TRANSCRIPT_MESSAGE_COUNT = 12;
const TRANSCRIPT_MAX_CHARS = 8_192;

export interface DocSelections {
  agentNames: readonly string[];
  commandNames: readonly string[];
  skillNames: readonly string[];
  projectType: string;
  projectName: string;
}

/** The last `max` UTF-16 units of `text`, one fewer when the cut would start inside a surrogate pair. */
function tailOnCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - max;
  const first = text.charCodeAt(start);
  return text.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
}

export function interviewTranscript(messages: readonly ChatMessage[]): string {
  const text = messages
    .slice(-TRANSCRIPT_MESSAGE_COUNT)
    .map((message) => `${message.role === 'user' ? 'User' : 'Assistant'}: ${message.content}`)
    .join('\n\n');
  return tailOnCodePoint(text, TRANSCRIPT_MAX_CHARS);
}

export function ideaTranscript(idea: string, projectName: string, projectType: string): string {
  return `User: ${idea}\n\nAssistant: Understood. I'll set up ${projectName}, a ${projectType} project, around that idea.`;
}

export function selectionsText(selections: Pick<DocSelections, 'agentNames' | 'commandNames' | 'skillNames'>): string {
  const parts = [
    ...selections.agentNames.map((name) => `agent: ${name}`),
    ...selections.commandNames.map((name) => `command: ${name}`),
    ...selections.skillNames.map((name) => `skill: ${name}`),
  ];
  return parts.length > 0 ? parts.join(', ') : 'none selected';
}
