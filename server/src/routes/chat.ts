import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf, objectOf, requireText, text } from '../http.ts';

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { message: string } }>(
    '/app/chat',
    { schema: { body: objectOf({ message: text(1000) }, ['message']) } },
    async (req) => ({
      reply: await ctx.assistant.reply(
        authOf(req).userId,
        requireText('message', req.body.message),
      ),
    }),
  );
}
