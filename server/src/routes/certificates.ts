/*
 * Lists the signed-in user's certificates and serves one as a PDF. Both handlers pass the user's
 * id from authOf to the certificate service. A malformed file name and a PDF the service does not
 * return end in the same 404.
 */
import { CertificateList } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { authOf } from '../http.ts';

/**
 * Anchored at both ends, so "AB-12.pdf" yields "AB-12" while "a/b.pdf" and ".pdf" yield nothing.
 * The narrow character set also lets the serial stand unescaped inside the quoted
 * Content-Disposition file name.
 */
const PDF_NAME = /^([A-Za-z0-9-]+)\.pdf$/;

export function certificateRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Reply: CertificateList }>(
    '/app/certificates',
    { schema: { response: { 200: CertificateList } } },
    async (req) => ({ certificates: await ctx.certificates.list(authOf(req).userId) }),
  );

  // The parameter is the serial followed by ".pdf"; anything else is simply not found.
  app.get<{ Params: { file: string } }>(
    '/app/certificates/:file',
    {
      schema: {
        params: { type: 'object', properties: { file: { type: 'string' } } },
      },
    },
    async (req, reply) => {
      const serial = PDF_NAME.exec(req.params.file)?.[1];
      if (!serial) throw notFound('Certificate');
      const pdf = await ctx.certificates.pdf(authOf(req).userId, serial);
      if (!pdf) throw notFound('Certificate');
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="certificate-${serial}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(pdf);
    },
  );
}
