// The prompt-cache breakpoint of Anthropic requests: the first user message split in two text
// blocks, the first marked cacheable. The blocks join back to the exact text, so the model sees an
// unchanged prompt.
import type { ChatMessage } from './llm-provider';

interface AnthropicTextBlock {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral' };
}

export interface AnthropicMessageParam {
  role: 'user' | 'assistant';
  content: string | AnthropicTextBlock[];
}

export function applyCacheBreakpoint(messages: readonly ChatMessage[], offset: number | undefined): AnthropicMessageParam[] | null {
  if (offset === undefined) return null;
  const index = messages.findIndex((message) => message.role === 'user');
  if (index < 0) return null;
  const content = (messages[index] as ChatMessage).content;
  if (!Number.isInteger(offset) || offset <= 0 || offset >= content.length) return null;
  return messages.map((message, position) =>
    position === index
      ? {
          role: message.role,
          content: [
            { type: 'text', text: content.slice(0, offset), cache_control: { type: 'ephemeral' } },
            { type: 'text', text: content.slice(offset) },
          ],
        }
      : { role: message.role, content: message.content },
  );
}
