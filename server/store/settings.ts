// The business settings record.
import { type DB, type Prepare, statementCache } from './db';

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

const keys = Object.keys(defaultSettings) as (keyof BusinessSettings)[];

export class SettingsStore {
  private readonly db: DB;
  private readonly sql: Prepare;

  constructor(db: DB) {
    this.db = db;
    this.sql = statementCache(db);
  }

  get(): BusinessSettings {
    const rows = this.sql('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    const stored = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
    const settings: Record<string, unknown> = {};
    for (const key of keys) settings[key] = stored.has(key) ? stored.get(key) : defaultSettings[key];
    return settings as unknown as BusinessSettings;
  }

  /** Writes every key of the record in one transaction. */
  save(settings: BusinessSettings): BusinessSettings {
    const write = this.sql(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.db.transaction(() => {
      for (const key of keys) write.run(key, JSON.stringify(settings[key]));
    })();
    return this.get();
  }
}
