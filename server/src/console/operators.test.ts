import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import { sql } from 'kysely';
import pg from 'pg';
import { onPostgres, suiteServer } from '../test_support.ts';
import { OperatorError, OperatorService } from './operators.ts';

describe(
  'console.operators.last_admin (PostgreSQL)',
  { skip: !onPostgres && 'concurrent writers' },
  () => {
    const t = suiteServer();

    test('two admins demoting each other at once leave one admin: the second is refused', async () => {
      // Two services on the one pool: two transactions at once, as at two instances.
      const [one, two] = [
        new OperatorService(t.app.ctx.db, t.clock),
        new OperatorService(t.app.ctx.db, t.clock),
      ];
      const a = await one.add('a@insurer.sd', 'admin', 'test');
      const b = await one.add('b@insurer.sd', 'admin', 'test');
      // The test holds both admins' rows, so that both changes have read what they read before
      // either writes: the order in which two instances would otherwise race.
      const holder = new pg.Client({
        connectionString: t.settings.database.engine === 'postgres' ? t.settings.database.url : '',
      });
      await holder.connect();
      try {
        await holder.query('BEGIN');
        await holder.query(`SELECT id FROM operators WHERE role = 'admin' FOR UPDATE`);
        const changes = Promise.allSettled([
          one.update(b.id, { role: 'care' }),
          two.update(a.id, { role: 'finance' }),
        ]);
        // Asked on a connection of its own: inside a transaction the view stays as first read.
        const waiting = async () => {
          const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n
            FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(t.app.ctx.db);
          return Number(rows[0]?.n);
        };
        while ((await waiting()) < 2) await pause(10);
        await holder.query('COMMIT');
        const outcomes = await changes;
        const refused = outcomes.filter((o) => o.status === 'rejected');
        assert.equal(refused.length, 1);
        const reason = (refused[0] as PromiseRejectedResult).reason as OperatorError;
        assert.equal(reason.code, 'last_admin');
      } finally {
        await holder.end();
      }
      const admins = (await one.list()).filter((o) => o.role === 'admin' && o.disabled_at === null);
      assert.equal(admins.length, 1);
    });
  },
);
