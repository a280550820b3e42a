/*
 * Hands the signed-in user's message to the assistant and wraps its answer as `reply`; requireText
 * runs first, so a message it throws on never reaches the assistant.
 */
import { ChatAnswer, ChatRequest } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf } from '../http.ts';
import { requireText } from '../services/free_text.ts';

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: ChatRequest; Reply: ChatAnswer }>(
    '/app/chat',
    { schema: { body: ChatRequest, response: { 200: ChatAnswer } } },
    async (req) => ({
      reply: await ctx.assistant.reply(
        authOf(req).userId,
        requireText('message', req.body.message),
      ),
    }),
  );
}
