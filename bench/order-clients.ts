// The clients of the load runs, in processes of their own (placeOrdersElsewhere and phoneMixElsewhere in
// bench/common.ts start them): each says it is ready, takes its part of the job from the parent, does it and
// answers the outcome. It stays until the parent ends it: were it to leave at once, its exit could be seen before
// the end of a long answer had been read.
import { type MixJob, phoneMix, placeOrders, type Share } from './common';

type Work = { kind: 'orders'; share: Share } | { kind: 'mix'; job: MixJob };

process.once('message', async (message) => {
  const work = message as Work;
  const outcome = work.kind === 'orders' ? await placeOrders(work.share) : await phoneMix(work.job);
  // Listening on keeps the channel, and so the process, open.
  process.on('message', () => {});
  process.send?.(outcome);
});
process.send?.('ready');
