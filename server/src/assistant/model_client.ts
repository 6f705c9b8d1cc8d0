// An optional language model, reached through an OpenAI-compatible `/chat/completions`, that
// rewords the built-in answer. It is given only the facts the built-in engine found, and its
// text is taken only when it says nothing else (see wording_check.ts).
import type { Answer } from './reply_engine.js';
import { faithfulWording } from './wording_check.js';

export interface ModelSettings {
  /** The API's base address, such as http://127.0.0.1:8000/v1. */
  url: string;
  model: string;
  key: string | null;
  timeoutMs: number;
}

/** A longer answer is not a phrasing of ours. */
const MAX_REPLY_LENGTH = 4000;

const INSTRUCTIONS = [
  'You are Ivra AI, the assistant in Zorvi, the bus seat booking app of Amberline University (NOVU).',
  'Answer the student in the app’s voice: short and friendly, English mixed with Hindi written in',
  'Latin letters (for example "Namaste!", "Aapki bus abhi … pe hai", "seats bachi hain").',
  'Use only the facts given. Never add buses, times, seats, places or bookings that are not in them.',
  'Copy every link exactly as given, on a line of its own, with nothing directly after it.',
  'Write plain text, without Markdown or HTML.',
].join(' ');

export class ModelClient {
  constructor(private readonly settings: ModelSettings) {}

  /**
   * The model's wording of `answer` without markup, or null when it says anything the answer
   * does not, or drops or breaks one of its map links. Throws when the model fails or does not
   * answer within the time limit.
   */
  async phrase(question: string, answer: Answer): Promise<string | null> {
    const { url, model, key, timeoutMs } = this.settings;
    const response = await fetch(`${url}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(key ? { authorization: `Bearer ${key}` } : {}),
      },
      body: JSON.stringify({
        model,
        temperature: 0.3,
        messages: [
          { role: 'system', content: INSTRUCTIONS },
          {
            role: 'user',
            content: `Student's question: ${question}\n\nFacts from the live data:\n${answer.reply}`,
          },
        ],
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`model answered HTTP ${response.status}`);
    const reply = replyText(await response.json());
    if (reply === null) throw new Error('model answered without a reply text');
    return faithfulWording(reply, answer);
  }
}

function replyText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('choices' in body)) return null;
  const { choices } = body as { choices: unknown };
  if (!Array.isArray(choices)) return null;
  const message: unknown = (choices[0] as { message?: unknown } | undefined)?.message;
  const content = (message as { content?: unknown } | undefined)?.content;
  if (typeof content !== 'string') return null;
  const reply = content.trim();
  return reply && reply.length <= MAX_REPLY_LENGTH ? reply : null;
}
