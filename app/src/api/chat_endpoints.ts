import type { ChatAnswer } from '@ravelto/contract';
import { fieldsOf } from './json_edge';
import { type CoreClass, LONG_TIMEOUT } from './request_core';

/** The assistant. */
export function ChatEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    /** The assistant's reply. Lenient: none (null or absent) gives the empty text. */
    async chat(message: string): Promise<string> {
      const answer = await this.call('POST', '/app/chat', {
        body: { message },
        timeout: LONG_TIMEOUT,
      });
      return fieldsOf<ChatAnswer>(answer).textOrNull('reply') ?? '';
    }
  };
}
