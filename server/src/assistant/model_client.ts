// An optional language model, reached through an OpenAI-compatible `/chat/completions`, that
// rewords the built-in answer. It is given only the facts the built-in engine found, so it can
// make the reply friendlier but not invent buses, times or seats.
import type { Answer } from './reply_engine.js';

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
].join(' ');

export class ModelClient {
  constructor(private readonly settings: ModelSettings) {}

  /**
   * The model's wording of `answer`, or null when it dropped or broke a map link of the answer.
   * Throws when the model fails or does not answer within the time limit.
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
    return keepsLinks(reply, answer.links) ? reply : null;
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

/**
 * Every map link of the answer is there, its first mention followed by white space or the end
 * (so the app reads it whole), and the model wrote no map link of its own.
 */
function keepsLinks(reply: string, links: readonly string[]): boolean {
  let kept = 0;
  for (const link of links) {
    const at = reply.indexOf(link);
    if (at < 0 || /\S/.test(reply[at + link.length] ?? ' ')) return false;
    kept += reply.split(link).length - 1;
  }
  return reply.split('?q=').length - 1 === kept;
}
