import { cents } from './numbers';
import type {
  AnyRecord,
  Category,
  Id,
  MenuItem,
  OrderRecord,
  Party,
  Rider,
  SettingsRecord,
  TableRecord,
  UserRecord,
} from './shapes';

export const KEPT = {
  serverUrl: 'ko_server_url',
  token: 'ko_token',
  user: 'ko_user',
  remember: 'ko_remember',
  savedUser: 'ko_saved_user',
} as const;

export interface CartLine {
  _id: Id;
  name: string;
  price: number;
  qty: number;
}

/** The last answer of each kind this run; nothing clears them, sign-out included. */
export interface KeptData {
  menuItems?: MenuItem[];
  categories?: Category[];
  tables?: TableRecord[];
  orders?: OrderRecord[];
  currentOrder?: OrderRecord;
  riders?: Rider[];
  customers?: Party[];
  staff?: AnyRecord[];
  stock?: AnyRecord[];
  suppliers?: Party[];
  rooms?: AnyRecord[];
  settings?: SettingsRecord;
}

export interface AppState {
  token: string;
  user: UserRecord | null;
  view: string;
  params: Record<string, string>;
  data: KeptData;
  cart: CartLine[];
  cartTable: Id | null;
  cartCustomer: string | null;
  cartOrderType: string;
  /** The rest of the checkout form as the cashier left it: phone, payment status and method. */
  cartPhone: string;
  cartPayment: string;
  cartPayMethod: string;
  modules: string[];
}

/** Screen-local filter and search texts, held for the whole run. */
export interface Filters {
  posCatFilter: string;
  posSearchQuery: string;
  orderFilter: string;
  orderSearchQ: string;
  custSearchQ: string;
  stkSearchQ: string;
  miSearchQ: string;
}

/** The checkout form's first values: Dine In, no table, no customer, Unpaid, Cash. */
export function freshForm() {
  return {
    cartTable: null as Id | null,
    cartCustomer: null as string | null,
    cartOrderType: 'dine-in',
    cartPhone: '',
    cartPayment: 'unpaid',
    cartPayMethod: 'cash',
  };
}

function freshState(): AppState {
  return { token: '', user: null, view: 'dashboard', params: {}, data: {}, cart: [], modules: [], ...freshForm() };
}

function freshFilters(): Filters {
  return {
    posCatFilter: '',
    posSearchQuery: '',
    orderFilter: '',
    orderSearchQ: '',
    custSearchQ: '',
    stkSearchQ: '',
    miSearchQ: '',
  };
}

/** The records a run owns: its state, its filters and the server address it talks to. */
export interface RunRecords {
  state: AppState;
  filters: Filters;
  /** The resolved server base address; empty when no server is known. */
  env: { API_BASE: string };
}

export function freshRecords(): RunRecords {
  return { state: freshState(), filters: freshFilters(), env: { API_BASE: '' } };
}

// The names under which every module reaches the records of the run going now; each run's start
// (startRun) points them at its own, so nothing of one run's records reaches the next.
export let S: AppState = freshState();
export let filters: Filters = freshFilters();
export let env = { API_BASE: '' };

export function bindRecords(r: RunRecords): void {
  S = r.state;
  filters = r.filters;
  env = r.env;
}

/** Reads a kept user record; none when absent or unreadable. */
export function parseUser(text: string | null): UserRecord | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null;
  } catch {
    return null;
  }
}

export function isLoggedIn(): boolean {
  return S.token !== '';
}

/** What the cart's lines come to before tax, in whole cents as the order carries it (see orderFigures). */
export function cartTotal(): number {
  return cents(S.cart.reduce((sum, line) => sum + cents(line.price * line.qty), 0));
}

export function cartCount(): number {
  return S.cart.reduce((sum, line) => sum + line.qty, 0);
}
