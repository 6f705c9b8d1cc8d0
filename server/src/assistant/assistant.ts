// The assistant: the built-in engine answers from the live data; a model, when one is set,
// may reword that answer, and the built-in one stands whenever the model fails.
import type { FastifyBaseLogger } from 'fastify';
import type { ModelClient } from './model_client.js';
import type { ReplyEngine } from './reply_engine.js';

export class Assistant {
  constructor(
    /** The built-in engine, which answers whether or not a model is set. */
    readonly engine: ReplyEngine,
    private readonly model: ModelClient | null,
  ) {}

  async reply(userId: number, question: string, log: FastifyBaseLogger): Promise<string> {
    const answer = await this.engine.answer(userId, question);
    if (!this.model) return answer.reply;
    try {
      const phrased = await this.model.phrase(question, answer);
      if (phrased !== null) return phrased;
      log.warn('assistant model said what the built-in reply does not; the built-in reply is used');
    } catch (error) {
      // Only the error's own text: the model's address and key stay out of the log.
      const reason = error instanceof Error ? error.message : String(error);
      log.warn({ reason }, 'assistant model failed; the built-in reply is used');
    }
    return answer.reply;
  }
}
