// The clients of the load runs, in a process of their own (placeOrdersElsewhere in bench/common.ts starts it):
// they take their job from the parent, place its orders and answer the outcome.
import { type Job, placeOrders } from './common';

process.once('message', async (job) => {
  process.send?.(await placeOrders(job as Job), () => process.disconnect());
});
