import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { authOf } from '../http.ts';

const PDF_NAME = /^([A-Za-z0-9-]+)\.pdf$/;

export function certificateRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/certificates', async (req) => {
    const rows = await ctx.db
      .selectFrom('certificates')
      .select([
        'serial',
        'bill_number',
        'vehicle_ref',
        'plate_number',
        'issued_at',
        'valid_from',
        'valid_to',
      ])
      .where('user_id', '=', authOf(req).userId)
      .orderBy('issued_at', 'desc')
      .orderBy('serial', 'desc')
      .execute();
    const iso = (ms: number) => new Date(ms).toISOString();
    return {
      certificates: rows.map((c) => ({
        serial: c.serial,
        bill_number: c.bill_number,
        vehicle_id: c.vehicle_ref,
        plate_number: c.plate_number,
        issued_at: iso(c.issued_at),
        valid_from: iso(c.valid_from),
        valid_to: iso(c.valid_to),
      })),
    };
  });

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
      const row = await ctx.db
        .selectFrom('certificates')
        .select(['pdf'])
        .where('serial', '=', serial)
        .where('user_id', '=', authOf(req).userId)
        .executeTakeFirst();
      if (!row) throw notFound('Certificate');
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="certificate-${serial}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(row.pdf);
    },
  );
}
