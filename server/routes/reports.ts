// The dashboard, the profit-and-loss report and the business day.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { amount, object } from '../http/schema';
import { utcDay } from '../store/reports';

const dateText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' };

export function reportRoutes(app: FastifyInstance, { store }: ServerContext): void {
  app.get('/dashboard/stats', async () => store.reports.dashboard());

  /** startDate and endDate are UTC calendar days, both included; either left out means today. */
  app.get<{ Querystring: { startDate?: string; endDate?: string } }>(
    '/reports/profit-loss',
    { schema: { querystring: object({ startDate: dateText, endDate: dateText }) } },
    async (request) => {
      const today = utcDay(store.now());
      return store.reports.profitLoss(request.query.startDate ?? today, request.query.endDate ?? today);
    },
  );

  app.get('/day-status', async () => store.reports.dayStatus());

  app.post<{ Body: { openingCash: number } }>(
    '/day-status/open',
    { schema: { body: object({ openingCash: amount() }, ['openingCash']) } },
    async (request) => {
      const status = store.recorded(
        'Business day opened',
        actor(request),
        () => store.reports.openBusinessDay(request.body.openingCash, actor(request)),
        (opened) => `opening cash ${opened.openingCash}`,
      );
      return { success: true, message: 'Day opened', ...status };
    },
  );

  app.post('/day-status/close', async (request) => {
    const report = store.recorded(
      'Business day closed',
      actor(request),
      () => store.reports.closeBusinessDay(actor(request)),
      (closed) => `closing cash ${closed.closingCash}`,
    );
    return { success: true, message: 'Day closed', report };
  });
}
