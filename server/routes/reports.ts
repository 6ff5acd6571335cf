// The dashboard, the profit-and-loss report and the business day.
import { type Api, actor, type ServerContext } from '../context';
import { sendKept, sendKeptJson } from '../http/headers';
import { answerCreate } from '../http/keys';
import { amount, object, optional, query, shaped } from '../http/schema';
import { utcDay } from '../store/reports';
import { OPEN } from './modules';

const dateText = shaped('^\\d{4}-\\d{2}-\\d{2}$');
const period = query({ startDate: optional(dateText), endDate: optional(dateText) });

export function reportRoutes(app: Api, { store }: ServerContext): void {
  // The day is part of the key: the same data gives other figures after midnight. The handlers of kept answers are
  // not async: a kept answer is sent at once and nothing is returned (see sendKeptJson).
  app.get('/dashboard/stats', { config: { module: OPEN, costly: 'when computed' } }, (request, reply) =>
    sendKept(store, request, reply, `dashboard ${utcDay(store.now())}`, () => store.reports.dashboard()),
  );

  /** startDate and endDate are UTC calendar days, both included; either left out means today. */
  app.get(
    '/reports/profit-loss',
    { schema: { querystring: period }, config: { module: 'reports', costly: 'when computed' } },
    (request, reply) => {
      const today = utcDay(store.now());
      const [start, end] = [request.query.startDate ?? today, request.query.endDate ?? today];
      // On a shelf of their own: reports over many ranges cannot push the dashboard out.
      return sendKeptJson(
        store,
        request,
        reply,
        `profit-loss ${start} ${end}`,
        async () => JSON.stringify(await store.reports.profitLoss(start, end)),
        'profit and loss',
      );
    },
  );

  // Kept as the dashboard is, the day in its key; only computing it takes the account's turn.
  app.get('/day-status', { config: { module: 'dashboard', costly: 'when computed' } }, (request, reply) =>
    sendKept(store, request, reply, `day status ${utcDay(store.now())}`, () => store.reports.dayStatus()),
  );

  app.post(
    '/day-status/open',
    { schema: { body: object({ openingCash: amount() }) }, config: { module: 'dashboard' } },
    async (request, reply) =>
      answerCreate(store, request, reply, 200, async (within) => {
        const status = await store.reports.openBusinessDay(request.body.openingCash, actor(request), undefined, within);
        return { success: true, message: 'Day opened', ...status };
      }),
  );

  app.post('/day-status/close', { config: { module: 'dashboard' } }, async (request, reply) =>
    answerCreate(store, request, reply, 200, async (within) => {
      const report = await store.reports.closeBusinessDay(actor(request), within);
      return { success: true, message: 'Day closed', report };
    }),
  );
}
