// The business settings record.
import { type Api, actor, type ServerContext } from '../context';
import { boolean, object, oneOf, percentage, shaped, text } from '../http/schema';
import { displayLanguages, paperSizes } from '../store/settings';
import { OPEN } from './modules';

/** Every field, each time: the body replaces the whole record. */
const settingsBody = object({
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
  brandingColor: shaped('^#[0-9a-fA-F]{6}$'),
  displayLanguage: oneOf(displayLanguages),
  autoPrintReceipt: boolean(),
  showLogoOnReceipt: boolean(),
});

/**
 * Registers the read and the replace of the one settings record; neither route takes an id.
 */
export function settingsRoutes(app: Api, { store }: ServerContext): void {
  app.get('/settings', { config: { module: OPEN } }, async () => store.settings.get());

  app.post('/settings', { schema: { body: settingsBody }, config: { module: 'settings' } }, async (request) => {
    const body = request.body;
    // The spread comes first, so the trimmed texts that follow override the raw ones: "  Harbour
    // Grill  " is stored as "Harbour Grill". The schema has checked the body by then, so its
    // length limits count the outer spaces too. The fields left untrimmed are numbers, booleans or
    // texts held to a fixed list or pattern. A text field added to the schema needs its own line
    // here to be trimmed.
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
