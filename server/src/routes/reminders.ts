/*
 * Turns cover reminders off from a link and answers with a small HTML page. The handler leaves the
 * check of the token to ctx.reminders.unsubscribe, whose result decides both the outcome and the
 * language of the page.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { page } from '../html.ts';

/**
 * Looked up by the language unsubscribe returns, so a further language there needs an entry here
 * too.
 */
const DONE = {
  ar: { title: 'أُوقفت التذكيرات', body: 'لن تصلك بعد الآن رسائل تذكير بانتهاء التأمين.' },
  en: {
    title: 'Reminders stopped',
    body: 'You will no longer get e-mails before your cover ends.',
  },
} as const;

/** The unsubscribe link of the cover reminders: it needs no sign-in, only its signed token. */
export function reminderRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { u: string; t: string } }>(
    '/reminders/off',
    {
      schema: {
        querystring: Type.Object({
          u: Type.String({ minLength: 1, maxLength: 64 }),
          t: Type.String({ minLength: 1, maxLength: 64 }),
        }),
      },
    },
    async (req, reply) => {
      // The result doubles as the success flag: a falsy value means the link was not accepted and
      // leads to the 404 page, which shows both languages because none is known.
      const lang = await ctx.reminders.unsubscribe(req.query.u, req.query.t);
      reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
      if (!lang) {
        return reply.code(404).send(
          page({
            title: 'Ravelto',
            lang: 'ar',
            body: `<h1>الرابط غير صالح <span class="muted" lang="en">This link is not valid</span></h1>`,
          }),
        );
      }
      const w = DONE[lang];
      return reply.send(
        page({ title: w.title, lang, body: `<h1>${w.title}</h1><p>${w.body}</p>` }),
      );
    },
  );
}
