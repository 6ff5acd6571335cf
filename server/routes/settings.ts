// The business settings record.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { boolean, object, oneOf, percentage, text } from '../http/schema';
import { type BusinessSettings, displayLanguages, paperSizes } from '../store/settings';

const settingsBody = object(
  {
    restaurantName: text(200),
    phoneNumber: text(40),
    address: text(500),
    currency: text(20),
    taxPercentage: percentage(),
    headerText: text(500),
    footerText: text(500),
    paperSize: oneOf(paperSizes),
    kotPrinter: text(200),
    receiptPrinter: text(200),
    brandingColor: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
    displayLanguage: oneOf(displayLanguages),
    autoPrintReceipt: boolean(),
    showLogoOnReceipt: boolean(),
  },
  [
    'restaurantName',
    'phoneNumber',
    'address',
    'currency',
    'taxPercentage',
    'headerText',
    'footerText',
    'paperSize',
    'kotPrinter',
    'receiptPrinter',
    'brandingColor',
    'displayLanguage',
    'autoPrintReceipt',
    'showLogoOnReceipt',
  ],
);

export function settingsRoutes(app: FastifyInstance, { store }: ServerContext): void {
  app.get('/settings', async () => store.settings.get());

  app.post<{ Body: BusinessSettings }>('/settings', { schema: { body: settingsBody } }, async (request) => {
    const body = request.body;
    return store.settings.save(
      {
        ...body,
        restaurantName: body.restaurantName.trim(),
        phoneNumber: body.phoneNumber.trim(),
        address: body.address.trim(),
        currency: body.currency.trim(),
        headerText: body.headerText.trim(),
        footerText: body.footerText.trim(),
        kotPrinter: body.kotPrinter.trim(),
        receiptPrinter: body.receiptPrinter.trim(),
      },
      actor(request),
    );
  });
}
