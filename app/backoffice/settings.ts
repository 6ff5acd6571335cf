// The business settings: the form prefilled from the server's record, and saving it back.
import type { ActionTable } from '../core/actions';
import { apiGet, apiPost } from '../core/api';
import { html, type Markup } from '../core/html';
import { loadInto } from '../core/load';
import { isRecord, type SettingsRecord } from '../core/shapes';
import { S } from '../core/state';
import {
  type FieldKind,
  fieldLines,
  formField,
  heldSave,
  inputControl,
  type OptionSpec,
  readFields,
  saveButton,
  selectControl,
} from '../frame/form';
import { told } from '../frame/overlays';
import { contentRegion } from '../frame/router';
import { card, failedPanel, sectionHeader } from '../frame/widgets';

type Kind = Extract<FieldKind, 'text' | 'number' | 'color' | 'select' | 'yesno'>;
type Key = keyof SettingsRecord;

interface SettingField {
  id: string;
  key: Key;
  label: string;
  kind: Kind;
  placeholder?: string;
  /** Shown when the record's value is missing, empty, 0 or false. */
  fallback?: string;
  options?: OptionSpec[];
  /** Shares a line with the field before it. */
  beside?: boolean;
}

const YES_NO: OptionSpec[] = [
  { value: 'true', label: 'Yes' },
  { value: 'false', label: 'No' },
];
const PAPER: OptionSpec[] = [
  { value: '80mm (Standard Thermal)', label: '80mm Thermal' },
  { value: '58mm (Mini Thermal)', label: '58mm Mini' },
  { value: 'A4', label: 'A4' },
];
const LANGUAGES: OptionSpec[] = ['English', 'Urdu', 'Arabic'].map((l) => ({ value: l, label: l }));

export const DEFAULT_COLOR = '#f97316';
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

const t = (
  id: string,
  key: Key,
  label: string,
  placeholder: string,
  more: Partial<SettingField> = {},
): SettingField => ({
  id,
  key,
  label,
  kind: 'text',
  placeholder,
  ...more,
});

const SECTIONS: { title: string; fields: SettingField[] }[] = [
  {
    title: 'Restaurant Information',
    fields: [
      t('set_name', 'restaurantName', 'Restaurant Name', 'Enter restaurant name'),
      t('set_phone', 'phoneNumber', 'Phone', 'Phone number'),
      t('set_currency', 'currency', 'Currency', 'Rs.', { beside: true, fallback: 'Rs.' }),
      t('set_address', 'address', 'Address', 'Full address'),
      t('set_tax', 'taxPercentage', 'Tax (%)', '0', { kind: 'number', fallback: '0' }),
      { id: 'set_color', key: 'brandingColor', label: 'Brand Color', kind: 'color', fallback: DEFAULT_COLOR },
    ],
  },
  {
    title: 'Receipt & Printing',
    fields: [
      t('set_header', 'headerText', 'Receipt Header', 'Header text'),
      t('set_footer', 'footerText', 'Receipt Footer', 'Footer text'),
      { id: 'set_paper', key: 'paperSize', label: 'Paper Size', kind: 'select', options: PAPER },
      t('set_kot', 'kotPrinter', 'KOT Printer', 'KOT printer name'),
      t('set_receipt', 'receiptPrinter', 'Receipt Printer', 'Receipt printer name'),
    ],
  },
  {
    title: 'Preferences',
    fields: [
      { id: 'set_lang', key: 'displayLanguage', label: 'Language', kind: 'select', options: LANGUAGES },
      { id: 'set_autoprint', key: 'autoPrintReceipt', label: 'Auto Print Receipt', kind: 'yesno' },
      { id: 'set_showlogo', key: 'showLogoOnReceipt', label: 'Show Logo on Receipt', kind: 'yesno' },
    ],
  },
];

const FIELDS = SECTIONS.flatMap((s) => s.fields);
const byKey = (key: Key): SettingField => FIELDS.find((f) => f.key === key) as SettingField;

/** The keys of the saved record, in the order the server takes them. */
export const SAVE_ORDER: Key[] = [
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
];

/** A stored value as field text; the fallback when it is missing, empty, 0 or false. */
function shownText(value: unknown, fallback = ''): string {
  if (!value) return fallback;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : fallback;
}

function settingField(f: SettingField, rec: SettingsRecord): Markup {
  const stored = rec[f.key];
  switch (f.kind) {
    case 'yesno':
      return html`<div class="inline-field"><label for="${f.id}">${f.label}</label>${selectControl(f.id, YES_NO, stored ? 'true' : 'false')}</div>`;
    case 'select':
      return formField(f.label, selectControl(f.id, f.options ?? [], typeof stored === 'string' ? stored : ''));
    case 'color': {
      // The picker holds only "#" and six hex digits; any other stored text leaves it at the default,
      // while the text beside it shows what is stored.
      const text = shownText(stored, f.fallback);
      const picked = HEX_COLOR.test(text) ? text.toLowerCase() : DEFAULT_COLOR;
      return formField(
        f.label,
        html`<div><input id="${f.id}" class="form-color" type="color" value="${picked}"><span class="color-text">${text}</span></div>`,
      );
    }
    default:
      return formField(f.label, inputControl(f.id, f.kind, shownText(stored, f.fallback), f.placeholder));
  }
}

const SAVE_BUTTON = { id: 'saveSettingsBtn', label: 'Save Settings' };

/** The settings form, prefilled from a record, with its save area pinned at the bottom. */
export function settingsForm(rec: SettingsRecord): Markup {
  const sections = SECTIONS.map(
    (s) => html`${sectionHeader(s.title)}${card(html`${fieldLines(s.fields, (f) => settingField(f, rec))}`)}`,
  );
  return html`${sections}<div class="save-bar">${saveButton(SAVE_BUTTON.id, '_saveSettings', SAVE_BUTTON.label)}</div>`;
}

/** Fetches the record, keeps it in the state (checkout's tax rate) and draws the form. */
export function loadSettings(): Promise<void> {
  return loadInto({
    target: contentRegion(),
    request: () => apiGet<unknown>('/settings'),
    keep: (answer) => {
      if (isRecord(answer)) S.data.settings = answer as SettingsRecord;
    },
    draw: (answer) => settingsForm(isRecord(answer) ? (answer as SettingsRecord) : {}),
    failure: failedPanel,
  });
}

/** The record as the form holds it, in the save order, with its conversions. */
export function settingsBody(): Record<string, unknown> {
  return readFields(SAVE_ORDER.map(byKey));
}

/** Sends the whole record once; the form keeps what was entered either way. */
export async function _saveSettings(): Promise<void> {
  await heldSave('_saveSettings', SAVE_BUTTON.id, SAVE_BUTTON.label, async () => {
    const body = settingsBody();
    await told(() => apiPost('/settings', body), 'Settings saved');
  });
}

export const settingsActions = { _saveSettings } satisfies ActionTable;
