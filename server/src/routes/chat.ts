/*
 * Passes a signed-in user's message to the assistant and returns its answer as `reply`; the body
 * schema and `requireText` run before the assistant is called.
 */
import { ChatRequest } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf, requireText } from '../http.ts';

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: ChatRequest }>('/app/chat', { schema: { body: ChatRequest } }, async (req) => ({
    reply: await ctx.assistant.reply(authOf(req).userId, requireText('message', req.body.message)),
  }));
}
