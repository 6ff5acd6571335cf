// The business settings record.
import type { Audit, Database, Queries, WriteHandle } from './db';

export interface BusinessSettings {
  restaurantName: string;
  phoneNumber: string;
  address: string;
  currency: string;
  taxPercentage: number;
  headerText: string;
  footerText: string;
  paperSize: string;
  kotPrinter: string;
  receiptPrinter: string;
  brandingColor: string;
  displayLanguage: string;
  autoPrintReceipt: boolean;
  showLogoOnReceipt: boolean;
}

/**
 * The defaults below repeat an entry of each list by hand; the fields are plain strings, so the
 * compiler won't notice if the spellings drift apart.
 */
export const paperSizes = ['80mm (Standard Thermal)', '58mm (Mini Thermal)', 'A4'] as const;
export const displayLanguages = ['English', 'Urdu', 'Arabic'] as const;

export const defaultSettings: BusinessSettings = {
  restaurantName: 'Korvallo Kitchen',
  phoneNumber: '',
  address: '',
  currency: 'Rs.',
  taxPercentage: 0,
  headerText: '',
  footerText: 'Thank you for your visit!',
  paperSize: '80mm (Standard Thermal)',
  kotPrinter: '',
  receiptPrinter: '',
  brandingColor: '#6366f1',
  displayLanguage: 'English',
  autoPrintReceipt: false,
  showLogoOnReceipt: true,
};

/**
 * The defaults double as the list of what is stored: a field left out of them would be neither
 * read by `get` nor written by `save`.
 */
const keys = Object.keys(defaultSettings) as (keyof BusinessSettings)[];

export class SettingsStore {
  constructor(
    private readonly db: Database,
    private readonly audit: Audit,
  ) {}

  /**
   * Each setting is a row of its own with a JSON value; a key without a row takes its default, so
   * a new setting needs no row beforehand, and rows with other keys are ignored.
   */
  async get(q: Queries = this.db.reads): Promise<BusinessSettings> {
    const rows = await q.selectFrom('settings').select(['key', 'value']).execute();
    const stored = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
    const settings: Record<string, unknown> = {};
    // Asking `has` rather than testing the value lets a stored 0, false or empty string win: a
    // saved `showLogoOnReceipt` of false stays false although the default is true.
    for (const key of keys) settings[key] = stored.has(key) ? stored.get(key) : defaultSettings[key];
    return settings as unknown as BusinessSettings;
  }

  /** Writes every key of the record and its audit entry in one transaction; user null (the demo data) notes none. */
  save(settings: BusinessSettings, user: string | null, within?: WriteHandle): Promise<BusinessSettings> {
    return this.db.write(
      async (q) => {
        // Inserts keys not yet stored and overwrites the others, `excluded` being the row that was
        // to be inserted.
        await q
          .insertInto('settings')
          .values(keys.map((key) => ({ key, value: JSON.stringify(settings[key]) })))
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet((update) => ({ value: update.ref('excluded.value') })),
          )
          .execute();
        if (user !== null) await this.audit(q, 'Settings updated', user);
        // Reading through `q` sees the rows just written, before the transaction commits.
        return this.get(q);
      },
      { within },
    );
  }
}
