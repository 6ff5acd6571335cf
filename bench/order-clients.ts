// The clients of the load runs, in processes of their own (placeOrdersElsewhere and phoneMixElsewhere in
// bench/common.ts start them): each says it is ready, takes its part of the job from the parent, does it and
// answers the outcome.
import { type MixJob, phoneMix, placeOrders, type Share } from './common';

type Work = { kind: 'orders'; share: Share } | { kind: 'mix'; job: MixJob };

process.once('message', async (message) => {
  const work = message as Work;
  const outcome = work.kind === 'orders' ? await placeOrders(work.share) : await phoneMix(work.job);
  process.send?.(outcome, () => process.disconnect());
});
process.send?.('ready');
