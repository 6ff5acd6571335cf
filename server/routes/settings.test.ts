/*
 * Checks the settings endpoint through the API of a running test server: what a read answers, what
 * a save stores, and what a refused save leaves behind. A fresh server is started before each test
 * and closed after it, so a record saved by one test can't reach the next.
 */
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * A complete valid body that is also the expected answer, so its texts must carry no outer spaces.
 * The refused bodies are copies of it with one key spoiled.
 */
const record = {
  restaurantName: 'Harbour Grill',
  phoneNumber: '021-111',
  address: '1 Pier Street',
  currency: 'Rs.',
  taxPercentage: 7.5,
  headerText: 'Welcome',
  footerText: 'Come again',
  paperSize: '58mm (Mini Thermal)',
  kotPrinter: 'KOT-1',
  receiptPrinter: 'Front',
  brandingColor: '#f97316',
  displayLanguage: 'Urdu',
  autoPrintReceipt: true,
  showLogoOnReceipt: false,
};

describe('settings', () => {
  test('GET answers the record with all fourteen keys', async () => {
    const settings = (await server.api('GET', '/settings')).json();
    expect(Object.keys(settings).sort()).toEqual(Object.keys(record).sort());
    expect(settings).toMatchObject({ taxPercentage: expect.any(Number), autoPrintReceipt: expect.any(Boolean) });
  });

  test('POST saves the record and GET answers it back, texts trimmed', async () => {
    // Only the name is padded; comparing the answer with the unpadded record proves the trimming.
    const saved = await server.api('POST', '/settings', { body: { ...record, restaurantName: '  Harbour Grill  ' } });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual(record);
    expect((await server.api('GET', '/settings')).json()).toEqual(record);
  });

  // Each row breaks a single key, so the message can only come from that key. The last row drops
  // footerText by destructuring, which leaves the other thirteen.
  test.each([
    [{ ...record, paperSize: 'A5' }, 'paperSize must be one of: 80mm (Standard Thermal), 58mm (Mini Thermal), A4'],
    [{ ...record, brandingColor: 'orange' }, 'brandingColor is not in the expected form'],
    [{ ...record, taxPercentage: '7.5' }, 'taxPercentage must be a number'],
    [{ ...record, taxPercentage: 250 }, 'taxPercentage must be at most 100'],
    [{ ...record, autoPrintReceipt: 'true' }, 'autoPrintReceipt must be true or false'],
    [{ ...record, displayLanguage: 'French' }, 'displayLanguage must be one of: English, Urdu, Arabic'],
    [(({ footerText: _f, ...rest }) => rest)(record), 'footerText is required'],
  ])('a bad record is refused whole (%#)', async (body, message) => {
    // Read before the attempt, so the comparison at the end shows that none of the valid keys was
    // stored either.
    const before = (await server.api('GET', '/settings')).json();
    const answer = await server.api('POST', '/settings', { body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message });
    expect((await server.api('GET', '/settings')).json()).toEqual(before);
  });
});
