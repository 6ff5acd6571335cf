// The dashboard, the profit-and-loss report and the business day.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { sendKept } from '../http/headers';
import { amount, object } from '../http/schema';
import { utcDay } from '../store/reports';

const dateText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' };

export function reportRoutes(app: FastifyInstance, { store }: ServerContext): void {
  // The day is part of the key: the same data gives other figures after midnight.
  app.get('/dashboard/stats', async (request, reply) =>
    sendKept(store, request, reply, `dashboard ${utcDay(store.now())}`, () => store.reports.dashboard()),
  );

  /** startDate and endDate are UTC calendar days, both included; either left out means today. */
  app.get<{ Querystring: { startDate?: string; endDate?: string } }>(
    '/reports/profit-loss',
    { schema: { querystring: object({ startDate: dateText, endDate: dateText }) } },
    async (request, reply) => {
      const today = utcDay(store.now());
      const [start, end] = [request.query.startDate ?? today, request.query.endDate ?? today];
      return sendKept(store, request, reply, `profit-loss ${start} ${end}`, () => store.reports.profitLoss(start, end));
    },
  );

  app.get('/day-status', async () => store.reports.dayStatus());

  app.post<{ Body: { openingCash: number } }>(
    '/day-status/open',
    { schema: { body: object({ openingCash: amount() }, ['openingCash']) } },
    async (request) => {
      const status = await store.reports.openBusinessDay(request.body.openingCash, actor(request));
      return { success: true, message: 'Day opened', ...status };
    },
  );

  app.post('/day-status/close', async (request) => {
    const report = await store.reports.closeBusinessDay(actor(request));
    return { success: true, message: 'Day closed', report };
  });
}
