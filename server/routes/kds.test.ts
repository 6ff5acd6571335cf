/*
 * Checks the kitchen display routes over HTTP: a test places orders through the ordinary order
 * route, acts on them with the tick, bump and recall PUTs, then reads the queue and the finished
 * list back. Time comes from the server's own clock, which the tests move by hand, so start and
 * finish times are compared exactly. Refused actions are checked for their status code and
 * message, and for leaving the order's ticks alone.
 */
import { type Fixture, orderBody, smallFixture, startTestServer, type TestServer } from '../testing';

const MINUTE = 60 * 1000;

/**
 * Both times are ISO strings and optional: an order has no start time until kitchen work begins,
 * and loses its completion time when it is reopened or recalled.
 */
interface Order {
  _id: string;
  orderId: number;
  dailyOrderNo: number;
  status: string;
  items: { isPrepared: boolean }[];
  kdsStartedAt?: string;
  kdsCompletedAt?: string;
}

let server: TestServer;
let f: Fixture;

// An unseeded store for each test is what lets the lists be compared whole, as in
// `toEqual([order._id])`; demo orders would show up beside the placed ones.
beforeEach(async () => {
  server = await startTestServer({ seed: false });
  f = await smallFixture(server.store);
});
afterEach(() => server.close());

/**
 * The order gets one tick per line, not per unit: two burgers and one fries give two flags, with
 * the burgers at index 0 and the fries at index 1.
 */
async function placeTwoItemOrder(): Promise<Order> {
  const lines = [
    { menuItemId: f.burger, name: 'Burger', price: 250, quantity: 2 },
    { menuItemId: f.fries, name: 'Fries', price: 120, quantity: 1 },
  ];
  return (await server.api('POST', '/orders', { body: orderBody(lines) })).json();
}

/**
 * The action carries the order id in front, as in `<id>/item/0/toggle`. Anything but 200 fails
 * here with the answer's body as the message, so tests of refusals call `server.api` themselves.
 */
async function kitchen(action: string): Promise<{ success: boolean; order: Order }> {
  // The client sends these PUTs with the JSON content type and no body.
  const answer = await server.api('PUT', `/kds/orders/${action}`, { headers: { 'content-type': 'application/json' } });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the sorting as well as the
 * membership.
 */
const ids = async (path: string) => ((await server.api('GET', path)).json() as Order[]).map((order) => order._id);
const prepared = (order: Order) => order.items.map((item) => item.isPrepared);

describe('kitchen actions', () => {
  test('ticking items: the first tick starts the clock, the last makes the order ready, an untick reopens it', async () => {
    const order = await placeTwoItemOrder();
    // Worked out before the clock moves: placed at minute 0, the first tick falls at minute 1. The
    // later ticks and unticks must all still report this moment.
    const startedAt = new Date(server.clock.time + MINUTE).toISOString();
    server.clock.advance(MINUTE);

    const first = await kitchen(`${order._id}/item/0/toggle`);
    expect(first.success).toBe(true);
    expect(first.order).toMatchObject({ status: 'preparing', kdsStartedAt: startedAt });
    expect(first.order.kdsCompletedAt).toBeUndefined();
    expect(prepared(first.order)).toEqual([true, false]);

    server.clock.advance(MINUTE);
    const last = await kitchen(`${order._id}/item/1/toggle`);
    expect(last.order).toMatchObject({ status: 'ready', kdsStartedAt: startedAt });
    // The clock now stands at minute 2, so completion is one minute after the start.
    expect(last.order.kdsCompletedAt).toBe(new Date(server.clock.time).toISOString());
    expect(prepared(last.order)).toEqual([true, true]);
    expect(await ids('/kds/orders')).not.toContain(order._id);
    expect(await ids('/kds/completed')).toEqual([order._id]);

    // The same route serves both directions, since it flips the flag; a second call on index 1
    // takes the tick away.
    const untick = await kitchen(`${order._id}/item/1/toggle`);
    expect(untick.order).toMatchObject({ status: 'preparing', kdsStartedAt: startedAt });
    expect(untick.order.kdsCompletedAt).toBeUndefined();
    expect(prepared(untick.order)).toEqual([true, false]);
    expect(await ids('/kds/orders')).toEqual([order._id]);
    expect(await ids('/kds/completed')).toEqual([]);

    // Unticking everything leaves the order in preparation with its clock running.
    const none = await kitchen(`${order._id}/item/0/toggle`);
    expect(none.order).toMatchObject({ status: 'preparing', kdsStartedAt: startedAt });
    expect(prepared(none.order)).toEqual([false, false]);
  });

  test('bump prepares every item and finishes the order; recall sends it back with its ticks kept', async () => {
    const order = await placeTwoItemOrder();
    // One early tick starts the clock five minutes before the bump and leaves index 0 for the bump
    // to fill in.
    await kitchen(`${order._id}/item/1/toggle`);
    server.clock.advance(5 * MINUTE);
    const bumped = await kitchen(`${order._id}/bump`);
    expect(bumped.success).toBe(true);
    expect(bumped.order).toMatchObject({ status: 'ready', kdsCompletedAt: new Date(server.clock.time).toISOString() });
    expect(prepared(bumped.order)).toEqual([true, true]);
    expect(bumped.order.kdsStartedAt).toEqual(expect.any(String));

    const recalled = await kitchen(`${order._id}/recall`);
    expect(recalled.success).toBe(true);
    expect(recalled.order.status).toBe('preparing');
    expect(recalled.order.kdsCompletedAt).toBeUndefined();
    expect(recalled.order.kdsStartedAt).toBe(bumped.order.kdsStartedAt);
    // Status does not follow from the ticks alone: after a recall the order is in preparation
    // although both items are still ticked.
    expect(prepared(recalled.order)).toEqual([true, true]);
    expect(await ids('/kds/orders')).toEqual([order._id]);

    // A ready order from the active list can be recalled too, and a bump of a pending order works at once.
    const other = await placeTwoItemOrder();
    const direct = await kitchen(`${other._id}/bump`);
    expect(direct.order).toMatchObject({ status: 'ready' });
    // With no tick before it, the bump sets both times, and they are equal because the clock does
    // not move by itself.
    expect(direct.order.kdsStartedAt).toBe(direct.order.kdsCompletedAt);
  });

  test('the queue holds unfinished orders oldest first; the finished list the last twelve hours, newest first', async () => {
    const a = await placeTwoItemOrder();
    server.clock.advance(MINUTE);
    const b = await placeTwoItemOrder();
    server.clock.advance(MINUTE);
    const c = await placeTwoItemOrder();
    const cancelled = await placeTwoItemOrder();
    await server.api('PUT', `/orders/${cancelled._id}`, { body: { status: 'cancelled' } });
    expect(await ids('/kds/orders')).toEqual([a._id, b._id, c._id]);

    // Order a finishes at minute 2 and c at minute 3, which puts c first on the finished list.
    await kitchen(`${a._id}/bump`);
    server.clock.advance(MINUTE);
    await kitchen(`${c._id}/bump`);
    expect(await ids('/kds/orders')).toEqual([b._id]);
    expect(await ids('/kds/completed')).toEqual([c._id, a._id]);

    // Completing a finished order at the counter keeps it on the finished list; cancelling removes it.
    await server.api('PUT', `/orders/${a._id}`, { body: { status: 'completed' } });
    await server.api('PUT', `/orders/${c._id}`, { body: { status: 'cancelled' } });
    expect(await ids('/kds/completed')).toEqual([a._id]);

    // The clock goes to minute 723. Order a finished at minute 2, 721 minutes ago, just past the
    // 720 that the list covers.
    server.clock.advance(12 * 60 * MINUTE);
    // The token comes from a sign-in made after the jump, so the read does not depend on how long
    // an earlier session lasts.
    const token = await server.signIn();
    const finished = (await server.api('GET', '/kds/completed', { token })).json();
    expect(finished).toEqual([]);
  });

  test('ticks, unticks, bumps and recalls are noted in the audit log with the acting user', async () => {
    const order = await placeTwoItemOrder();
    // The calls are awaited one by one because the log's order is checked. The repeated toggle
    // ticks the fries and then unticks them.
    for (const action of ['item/1/toggle', 'item/1/toggle', 'bump', 'recall']) await kitchen(`${order._id}/${action}`);
    const named = `#${order.dailyOrderNo} (${order.orderId})`;
    const logs = (await server.api('GET', '/audit-logs')).json() as { action: string; user: string; details: string }[];
    expect(logs.slice(0, 5).map(({ action, user, details }) => [action, user, details])).toEqual([
      ['Order recalled', 'admin', named],
      ['Order bumped', 'admin', named],
      ['Order item reopened', 'admin', `${named}: Fries`],
      ['Order item prepared', 'admin', `${named}: Fries`],
      ['Order placed', 'admin', named],
    ]);
  });

  // `ORDER` is replaced by the id of a placed order. Index 2 fits the route's pattern but lies
  // past the two items, so it gives 404; `x` and `-1` fail the pattern and give 400.
  test.each([
    ['toggle of an unknown order', 'nope/item/0/toggle', 404, 'Order not found'],
    ['bump of an unknown order', 'nope/bump', 404, 'Order not found'],
    ['recall of an unknown order', 'nope/recall', 404, 'Order not found'],
    ['toggle of an item past the end', 'ORDER/item/2/toggle', 404, 'Item not found'],
    ['toggle of a position that is no number', 'ORDER/item/x/toggle', 400, 'index is not in the expected form'],
    ['toggle of a negative position', 'ORDER/item/-1/toggle', 400, 'index is not in the expected form'],
  ])('a %s fails with success false', async (_case, action, status, message) => {
    const order = await placeTwoItemOrder();
    const answer = await server.api('PUT', `/kds/orders/${action.replace('ORDER', order._id)}`);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ success: false, message });
    expect(prepared((await server.api('GET', `/orders/${order._id}`)).json())).toEqual([false, false]);
  });

  test.each([
    ['completed', 'item/0/toggle', 'Order is completed, not in the kitchen'],
    ['cancelled', 'bump', 'Order is cancelled, not in the kitchen'],
    ['cancelled', 'recall', 'A cancelled order cannot be recalled'],
  ])('a %s order refuses %s with 409 and stays as it was', async (status, action, message) => {
    const order = await placeTwoItemOrder();
    // This answer is not checked here; the status read back at the end shows that the change took
    // hold.
    await server.api('PUT', `/orders/${order._id}`, { body: { status } });
    const answer = await server.api('PUT', `/kds/orders/${order._id}/${action}`);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ success: false, message });
    const after = (await server.api('GET', `/orders/${order._id}`)).json() as Order;
    expect(after.status).toBe(status);
    expect(prepared(after)).toEqual([false, false]);
  });
});
