// Demo data for a new database: a small restaurant with a hotel wing and a retail corner, and a day of orders.
import { type DemoPassword, type DemoPasswords, demoAccounts } from '../config';
import { hashPassword, newId, verifyPassword } from '../security';
import { cashierModules, defaultModules, type UserType } from './accounts';
import type { WriteOptions } from './db';
import type { Store, StoredRecord } from './index';
import type { OrderInput } from './orders';
import { defaultSettings } from './settings';

/**
 * The seed takes the schema's turn: processes starting at once on one new database take turns to look whether it
 * is empty, so only the first seeds it.
 */
const SEEDING: WriteOptions = { turn: 'schema' };

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Every module key; the demo client account may use all of them. */
const allModules = [
  ...defaultModules,
  'kds',
  'cashier-panel',
  'reports',
  'rooms',
  'billing',
  'branch-management',
  'audit-logs',
];

// The demo restaurant as tables of data, one per kind of record; seedDemoData enters them in this order. Times are
// given relative to the moments of the seed (see Moments), so the demo always shows a day under way.

const demoSettings = {
  ...defaultSettings,
  restaurantName: 'Korvallo Bistro',
  phoneNumber: '+92 300 0000000',
  address: '12 Harbour Road, Block 5',
  taxPercentage: 16,
  headerText: 'Korvallo Bistro',
  footerText: 'Thank you, come again!',
  kotPrinter: 'Kitchen Printer',
  receiptPrinter: 'Counter Printer',
};

/** Whose password an account gets; `locked` is one nobody knows, for accounts that exist for the lists only. */
type PasswordOf = 'admin' | 'cashier' | 'locked';

const users: { username: string; password: PasswordOf; name: string; type: UserType; modules?: string[] }[] = [
  { username: demoAccounts.admin.username, password: 'admin', name: 'Administrator', type: 'admin' },
  {
    username: demoAccounts.cashier.username,
    password: 'cashier',
    name: 'Front Counter',
    type: 'cashier',
    modules: cashierModules,
  },
  { username: 'manager', password: 'locked', name: 'Floor Manager', type: 'manager' },
  { username: 'kitchen', password: 'locked', name: 'Kitchen Display', type: 'kitchen', modules: ['kds', 'orders'] },
];

const demoClient = {
  username: demoAccounts.client.username,
  businessName: 'Korvallo Demo Restaurant',
  email: 'owner@korvallo.example',
  plan: 'premium',
  enabledFeatures: allModules,
};

const menu: { category: string; items: [name: string, price: number, cost: number][] }[] = [
  {
    category: 'Starters',
    items: [
      ['Chicken Wings', 650, 260],
      ['Garlic Bread', 350, 110],
      ['Loaded Fries', 450, 150],
    ],
  },
  {
    category: 'Burgers',
    items: [
      ['Classic Beef Burger', 850, 380],
      ['Zinger Burger', 750, 320],
      ['Veggie Burger', 650, 240],
    ],
  },
  {
    category: 'Pizza',
    items: [
      ['Margherita Pizza', 1200, 480],
      ['Fajita Pizza', 1450, 600],
    ],
  },
  {
    category: 'Mains',
    items: [
      ['Chicken Karahi', 1800, 850],
      ['Grilled Fish', 1650, 800],
      ['Beef Steak', 2400, 1200],
    ],
  },
  {
    category: 'Drinks',
    items: [
      ['Mint Margarita', 380, 90],
      ['Fresh Lime', 250, 60],
      ['Cold Coffee', 450, 140],
    ],
  },
  {
    category: 'Desserts',
    items: [
      ['Chocolate Lava Cake', 550, 200],
      ['Kheer', 300, 90],
    ],
  },
];

/** The floor, by position; a table with an order still waiting or in the kitchen is occupied once orders are in. */
const diningTables: [name: string, seats: number, status?: string, customer?: string][] = [
  ['T1', 2],
  ['T2', 2],
  ['T3', 2],
  ['T4', 2],
  ['T5', 4],
  ['T6', 4],
  ['T7', 4],
  ['T8', 4],
  ['T9', 8, 'reserved', 'Evening party'],
  ['T10', 8],
];

const riders: [name: string, phone: string, status: string][] = [
  ['Bilal Rider', '0301-1111111', 'active'],
  ['Hamza Rider', '0302-2222222', 'active'],
  ['Usman Rider', '0303-3333333', 'off-duty'],
];

/** Staff with their title (a role, or a position), and how today's attendance went; yesterday all were present. */
const staff: { name: string; role?: string; position?: string; phone: string; salary: number; today: string }[] = [
  { name: 'Ayesha Khan', role: 'Head Chef', phone: '0311-1000001', salary: 120000, today: 'present' },
  { name: 'Omar Sheikh', role: 'Waiter', phone: '0311-1000002', salary: 45000, today: 'present' },
  { name: 'Zara Malik', role: 'Cashier', phone: '0311-1000003', salary: 50000, today: 'late' },
  { name: 'Imran Ali', position: 'Kitchen Helper', phone: '0311-1000004', salary: 38000, today: 'absent' },
  { name: 'Nadia Hussain', role: 'Housekeeping', phone: '0311-1000005', salary: 40000, today: 'present' },
];

type LedgerEntry = [type: string, description: string, amount: number];

/** Customers and their ledgers; each one's balance is the sum of its entries. */
const customers: [name: string, phone: string, address: string, entries: LedgerEntry[]][] = [
  [
    'Ali Raza',
    '0321-5550001',
    'House 4, Street 9, Gulberg',
    [
      ['Credit sale', 'Dinner for six', 4200],
      ['Payment', 'Cash received', -2000],
    ],
  ],
  ['Sana Tariq', '0321-5550002', '', [['Credit sale', 'Office lunch', 6800]]],
  ['Hassan Qureshi', '0321-5550003', 'Flat 12, Sea View Apartments', [['Advance', 'Booking deposit', -1500]]],
  ['Fatima Noor', '0321-5550004', 'DHA Phase 6', []],
  [
    'Kamran Butt',
    '0321-5550005',
    '',
    [
      ['Credit sale', 'Family dinner', 3100],
      ['Payment', 'Card payment', -3100],
    ],
  ],
];

/** Suppliers, their ledgers, and the status of the purchase order of each one's first entry. */
const suppliers: [name: string, phone: string, address: string, entries: LedgerEntry[], order: string][] = [
  [
    'Fresh Farms Produce',
    '042-3500001',
    'Sabzi Mandi, Shop 14',
    [
      ['Purchase', 'Vegetables, weekly', 18500],
      ['Payment', 'Bank transfer', -15000],
    ],
    'received',
  ],
  ['Prime Meats', '042-3500002', 'Main Boulevard, Unit 3', [['Purchase', 'Beef and chicken', 42000]], 'pending'],
  [
    'City Beverages',
    '042-3500003',
    '',
    [
      ['Purchase', 'Soft drinks crate', 9600],
      ['Payment', 'Cash', -9600],
    ],
    'received',
  ],
];

/** Stock now; each item was bought three days ago (ten more than now) and ten were used yesterday. */
const stock: [name: string, unit: string, current: number, min: number, cost: number][] = [
  ['Chicken', 'kg', 24, 10, 650],
  ['Beef', 'kg', 8, 10, 1400],
  ['Burger Buns', 'pcs', 120, 40, 35],
  ['Mozzarella', 'kg', 6, 5, 2200],
  ['Cooking Oil', 'ltr', 40, 15, 520],
  ['Potatoes', 'kg', 0, 20, 90],
  ['Lemons', 'kg', 4, 5, 300],
  ['Coffee Beans', 'kg', 3, 2, 4200],
];

/** Recipes, each for the menu item of its name. */
const recipes: [name: string, ingredients: [name: string, quantity: number, unit: string][], method: string][] = [
  [
    'Classic Beef Burger',
    [
      ['Beef', 0.2, 'kg'],
      ['Burger Buns', 1, 'pcs'],
    ],
    'Grill the patty medium, toast the bun, assemble with sauce.',
  ],
  ['Margherita Pizza', [['Mozzarella', 0.15, 'kg']], 'Stretch the dough, sauce, cheese, bake at 250 °C for 8 minutes.'],
  [
    'Loaded Fries',
    [
      ['Potatoes', 0.3, 'kg'],
      ['Cooking Oil', 0.05, 'ltr'],
      ['Mozzarella', 0.05, 'kg'],
    ],
    '',
  ],
];

/** Deals of menu items, by name and quantity. */
const deals: [name: string, price: number, items: [menuItem: string, quantity: number][]][] = [
  [
    'Burger Combo',
    1100,
    [
      ['Classic Beef Burger', 1],
      ['Loaded Fries', 1],
      ['Fresh Lime', 1],
    ],
  ],
  [
    'Family Pizza Night',
    3200,
    [
      ['Margherita Pizza', 1],
      ['Fajita Pizza', 1],
      ['Mint Margarita', 2],
    ],
  ],
];

/** The moments the demo's times are given from. */
interface Moments {
  now: number;
  /** Midnight (UTC) that began today. */
  dayStart: number;
  /** Today's orders fall between these two: from the opening of the day to a couple of minutes ago. */
  windowStart: number;
  windowEnd: number;
  /** When today's business day was opened. */
  openedAt: number;
}
type When = (moments: Moments) => number;

/** Expenses; one meant for later today is dated a minute ago at the latest. */
const expenses: [description: string, category: string, amount: number, when: When][] = [
  ['Gas cylinder refill', 'Utilities', 4500, (m) => m.windowStart + 30 * MINUTE],
  ['Fresh vegetables', 'Groceries', 3200, (m) => m.windowStart + 90 * MINUTE],
  ['Electricity bill', 'Utilities', 18000, (m) => m.now - DAY],
  ['Cleaning supplies', 'Maintenance', 1500, (m) => m.now - 2 * DAY],
];

const rooms: [number: string, type: string, status: string, guest: string, price: number][] = [
  ['101', 'Standard', 'occupied', 'Mr. Jamal', 8000],
  ['102', 'Standard', 'available', '', 8000],
  ['103', 'Deluxe', 'occupied', 'Ms. Hira', 12000],
  ['201', 'Deluxe', 'cleaning', '', 12000],
  ['202', 'Suite', 'available', '', 20000],
  ['203', 'Suite', 'reserved', 'Dr. Saleem', 20000],
];

const bookings: [guest: string, room: string, checkIn: When, checkOut: When, status: string, amount: number][] = [
  ['Mr. Jamal', '101', (m) => m.windowStart + HOUR, (m) => m.windowStart + 2 * DAY, 'checked-in', 16000],
  ['Ms. Hira', '103', (m) => m.now - DAY, (m) => m.now + DAY, 'checked-in', 24000],
  ['Dr. Saleem', '203', (m) => m.now + 2 * DAY, (m) => m.now + 4 * DAY, 'confirmed', 40000],
];

const housekeeping: [room: string, task: string, status: string, assignedTo: string][] = [
  ['201', 'Full clean after checkout', 'in-progress', 'Nadia Hussain'],
  ['103', 'Fresh towels', 'pending', 'Nadia Hussain'],
  ['102', 'Minibar restock', 'done', 'Nadia Hussain'],
];

const products: [name: string, barcode: string, price: number, stock: number][] = [
  ['Bottled Water 500ml', '8964000100011', 80, 200],
  ['House Chili Sauce', '8964000100028', 450, 35],
  ['Chocolate Cookies', '8964000100035', 300, 60],
  ['Korvallo Mug', '8964000100042', 1200, 12],
];

/** Retail sales of one product each, by its place in `products`; one meant for later today is dated a minute ago. */
const sales: [product: number, quantity: number, paymentMethod: string, when: When][] = [
  [0, 4, 'cash', (m) => m.windowStart + 20 * MINUTE],
  [1, 1, 'card', (m) => m.windowStart + 70 * MINUTE],
  [3, 1, 'cash', (m) => m.now - DAY],
  [2, 2, 'cash', (m) => m.now - 2 * DAY],
];

const branches: [name: string, address: string, phone: string, manager: string][] = [
  ['Korvallo Bistro - Harbour', '12 Harbour Road, Block 5', '021-3500100', 'Floor Manager'],
  ['Korvallo Bistro - Hillside', '7 Hillside Avenue', '021-3500200', ''],
];

/** A line of an order: a menu item by name, its quantity, and its flavour or extras. */
type DemoLine = [menuItem: string, quantity: number, extra?: Partial<OrderInput['items'][number]>];

/** An order as the demo places it; what it leaves out is a dine-in walk-in's unpaid cash order, pending. */
interface DemoOrder extends Partial<Omit<OrderInput, 'items' | 'tableId'>> {
  lines: DemoLine[];
  /** The table's name. */
  table?: string;
  /** How far the kitchen got: started, some lines prepared, or done. */
  kitchen?: 'started' | 'partly' | 'done';
  /** The rider's name. */
  rider?: string;
}

/** Yesterday's orders, for the day-on-day trend, by the hours before today began. */
const yesterdaysOrders: [hoursBefore: number, order: DemoOrder][] = [
  [
    10,
    {
      lines: [
        ['Chicken Karahi', 1],
        ['Fresh Lime', 2],
      ],
      status: 'completed',
      paymentStatus: 'paid',
      kitchen: 'done',
    },
  ],
  [
    6,
    {
      lines: [
        ['Fajita Pizza', 2],
        ['Mint Margarita', 2],
      ],
      orderType: 'delivery',
      customerName: 'Sana Tariq',
      customerPhone: '0321-5550002',
      status: 'completed',
      paymentStatus: 'paid',
      paymentMethod: 'card',
      kitchen: 'done',
      rider: 'Bilal Rider',
    },
  ],
];

/** Today's orders across every status, spread evenly from the start of today's orders to a couple of minutes ago. */
const todaysOrders: DemoOrder[] = [
  {
    lines: [
      ['Classic Beef Burger', 2],
      ['Loaded Fries', 1],
    ],
    customerName: 'Ali Raza',
    customerPhone: '0321-5550001',
    status: 'completed',
    paymentStatus: 'paid',
    kitchen: 'done',
  },
  {
    lines: [
      ['Zinger Burger', 1],
      ['Cold Coffee', 1],
    ],
    orderType: 'takeout',
    status: 'completed',
    paymentStatus: 'paid',
    paymentMethod: 'card',
    kitchen: 'done',
  },
  {
    lines: [['Margherita Pizza', 1]],
    orderType: 'food-panda',
    customerName: 'Online Customer',
    status: 'cancelled',
    paymentStatus: 'unpaid',
    customerNote: 'Customer cancelled by phone',
  },
  {
    lines: [
      ['Chicken Karahi', 1],
      ['Garlic Bread', 2],
      ['Fresh Lime', 3],
    ],
    table: 'T2',
    customerName: 'Kamran Butt',
    status: 'served',
    paymentStatus: 'paid',
    kitchen: 'done',
  },
  {
    lines: [
      ['Grilled Fish', 1],
      ['Mint Margarita', 1],
    ],
    orderType: 'room-service',
    customerName: 'Mr. Jamal',
    status: 'completed',
    paymentStatus: 'paid',
    paymentMethod: 'upi',
    kitchen: 'done',
  },
  {
    lines: [
      ['Fajita Pizza', 1],
      ['Chicken Wings', 1],
    ],
    orderType: 'delivery',
    customerName: 'Hassan Qureshi',
    customerPhone: '0321-5550003',
    status: 'completed',
    paymentStatus: 'paid',
    kitchen: 'done',
    rider: 'Hamza Rider',
  },
  {
    lines: [
      ['Veggie Burger', 1],
      ['Kheer', 1],
    ],
    orderType: 'takeout',
    customerName: 'Fatima Noor',
    status: 'ready',
    paymentStatus: 'paid',
    paymentMethod: 'card',
    kitchen: 'done',
  },
  {
    lines: [
      ['Beef Steak', 2],
      ['Chocolate Lava Cake', 2],
      ['Cold Coffee', 2],
    ],
    table: 'T5',
    customerName: 'Table of four',
    status: 'preparing',
    kitchen: 'partly',
    specialInstructions: 'One steak well done, no pepper sauce',
  },
  {
    lines: [
      ['Chicken Wings', 2, { flavor: 'Hot' }],
      ['Loaded Fries', 1],
    ],
    table: 'T6',
    status: 'preparing',
    kitchen: 'started',
  },
  {
    lines: [['Classic Beef Burger', 1, { extras: [{ name: 'Extra cheese', price: 100 }] }]],
    orderType: 'takeout',
    customerName: 'Walk-in',
    status: 'pending',
  },
  {
    lines: [
      ['Margherita Pizza', 1],
      ['Fresh Lime', 2],
    ],
    table: 'T7',
    status: 'pending',
    customerNote: 'Birthday - bring a candle with dessert',
  },
];

/** Order statuses that keep a table occupied: the order still waits or is in the kitchen. */
const occupying = new Set(['pending', 'preparing']);

/** The audit log: what was done, by the administrator, and when. */
const auditLog: [action: string, when: When][] = [
  ['Settings updated', (m) => m.now - 2 * DAY],
  ['Cashier account created', (m) => m.now - 2 * DAY + HOUR],
  ['Business day opened', (m) => m.openedAt],
];

function at(time: number): string {
  return new Date(time).toISOString();
}

/**
 * Fills an empty database; false when another process got there first. Passwords are hashed first; the rest
 * happens in one transaction. Without the demo, the database gets the administrator's account only.
 */
export async function seedDemoData(store: Store, passwords: DemoPasswords, mode: SeedMode = 'demo'): Promise<boolean> {
  const [adminHash, cashierHash, clientHash, lockedHash] = await Promise.all([
    hashPassword(passwords.admin.password),
    hashPassword(passwords.cashier.password),
    hashPassword(passwords.client.password),
    // Accounts that exist for the lists only: nobody knows their password.
    hashPassword(newId() + newId()),
  ]);
  const hashes: Record<PasswordOf, string> = { admin: adminHash, cashier: cashierHash, locked: lockedHash };
  const now = store.now().getTime();
  const dayStart = Date.parse(`${new Date(now).toISOString().slice(0, 10)}T00:00:00.000Z`);
  const windowStart = Math.max(dayStart + MINUTE, now - 9 * HOUR);
  const windowEnd = Math.max(windowStart, now - 2 * MINUTE);
  const moments: Moments = {
    now,
    dayStart,
    windowStart,
    windowEnd,
    openedAt: Math.max(dayStart, windowStart - 30 * MINUTE),
  };
  /** At the latest a minute ago. */
  const past = (when: When) => at(Math.min(when(moments), now - MINUTE));
  const today = new Date(now).toISOString().slice(0, 10);
  const yesterday = new Date(now - DAY).toISOString().slice(0, 10);
  const lastMonth = new Date(now);
  lastMonth.setUTCDate(1);
  lastMonth.setUTCMonth(lastMonth.getUTCMonth() - 1);
  const thisMonth = today.slice(0, 7);
  const r = store.records;

  return store.db.write(async (q) => {
    if ((await store.accounts.userCount(q)) > 0) return false;
    if (mode === 'none') {
      const { username, name, type } = users[0];
      await store.accounts.createUser({ username, passwordHash: adminHash, name, type, role: type }, q);
      return true;
    }
    await store.settings.save(demoSettings, null, q);

    for (const { username, password, name, type, modules } of users) {
      await store.accounts.createUser({ username, passwordHash: hashes[password], name, type, role: type, modules }, q);
    }
    await store.accounts.createClient({ ...demoClient, passwordHash: clientHash }, q);

    const menuIds = new Map<string, { id: string; price: number }>();
    for (const [position, group] of menu.entries()) {
      const category = await r.categories.insert(q, { name: group.category, position });
      for (const [name, price, cost] of group.items) {
        const item = await r.menuItems.insert(q, { name, price, cost, categoryId: category._id, image: '' });
        menuIds.set(name, { id: item._id, price });
      }
    }

    const tableIds = new Map<string, string>();
    for (const [index, [name, seats, status = 'available', customer = '']] of diningTables.entries()) {
      const table = await r.tables.insert(q, { name, status, customer, seats, position: index + 1 });
      tableIds.set(name, table._id);
    }

    const riderIds = new Map<string, string>();
    for (const [name, phone, status] of riders) {
      riderIds.set(name, (await r.riders.insert(q, { name, phone, status }))._id);
    }

    const staffIds: string[] = [];
    for (const { name, role, position, phone, salary } of staff) {
      staffIds.push((await r.staff.insert(q, { name, role, position, phone, salary }))._id);
    }
    for (const [index, { name: staffName, today: status }] of staff.entries()) {
      const staffId = staffIds[index];
      await r.staffAttendance.insert(q, { staffId, staffName, date: today, status });
      await r.staffAttendance.insert(q, { staffId, staffName, date: yesterday, status: 'present' });
    }
    for (const [index, { name: staffName, salary: amount }] of staff.entries()) {
      const staffId = staffIds[index];
      const lastMonthPaid = { staffId, staffName, month: lastMonth.toISOString().slice(0, 7), amount, status: 'paid' };
      await r.staffSalaries.insert(q, lastMonthPaid);
      await r.staffSalaries.insert(q, { staffId, staffName, month: thisMonth, amount, status: 'pending' });
    }

    // Ledger entries are an hour apart, the last an hour before the day of the customer's place (a day ago for the
    // first, two days ago for the second, and so on).
    for (const [index, [name, phone, address, entries]] of customers.entries()) {
      const balance = entries.reduce((sum, [, , amount]) => sum + amount, 0);
      const customer = await r.customers.insert(q, { name, phone, address, balance });
      for (const [entry, [type, description, amount]] of entries.entries()) {
        const date = at(now - (index + 1) * DAY - (entries.length - entry) * HOUR);
        await r.customerLedger.insert(q, { customerId: customer._id, type, description, amount, date });
      }
    }

    // Suppliers alike, from two days ago; each supplier's purchase order is of its first entry, on its day.
    for (const [index, [name, phone, address, entries, status]] of suppliers.entries()) {
      const balance = entries.reduce((sum, [, , amount]) => sum + amount, 0);
      const supplier = await r.suppliers.insert(q, { name, phone, address, balance });
      for (const [entry, [type, description, amount]] of entries.entries()) {
        const date = at(now - (index + 2) * DAY - (entries.length - entry) * HOUR);
        await r.supplierLedger.insert(q, { supplierId: supplier._id, type, description, amount, date });
      }
      const date = at(now - (index + 2) * DAY);
      const orderNumber = String(index + 1).padStart(4, '0');
      const total = Math.abs(entries[0][2]);
      await r.purchaseOrders.insert(q, { orderNumber, supplierName: name, total, status, date }, { at: date });
    }

    for (const [name, unit, currentStock, minStockAlert, costPrice] of stock) {
      const item = await r.stock.insert(q, { name, unit, currentStock, minStockAlert, costPrice });
      const bought = { type: 'purchase', quantity: currentStock + 10, date: at(now - 3 * DAY), note: 'Opening stock' };
      await r.stockHistory.insert(q, { itemId: item._id, itemName: name, ...bought });
      const used = { type: 'usage', quantity: -10, date: at(now - DAY), note: 'Kitchen usage' };
      await r.stockHistory.insert(q, { itemId: item._id, itemName: name, ...used });
    }

    for (const [name, ingredients, instructions] of recipes) {
      await r.recipes.insert(q, {
        name,
        menuItemId: menuIds.get(name)?.id,
        ingredients: ingredients.map(([ingredient, quantity, unit]) => ({ name: ingredient, quantity, unit })),
        instructions,
      });
    }
    for (const [name, price, items] of deals) {
      const lines = items.map(([item, quantity]) => ({ menuItemId: menuIds.get(item)?.id, name: item, quantity }));
      await r.deals.insert(q, { name, price, items: lines, active: true });
    }

    for (const [description, category, amount, when] of expenses) {
      await r.expenses.insert(q, { description, category, amount, date: past(when) });
    }

    for (const [roomNumber, type, status, guest, price] of rooms) {
      await r.rooms.insert(q, { roomNumber, name: `Room ${roomNumber}`, type, status, guest, price });
    }
    for (const [guestName, roomNumber, checkIn, checkOut, status, amount] of bookings) {
      const stay = { checkIn: at(checkIn(moments)), checkOut: at(checkOut(moments)) };
      await r.bookings.insert(q, { guestName, roomNumber, ...stay, status, amount });
    }
    for (const [roomNumber, task, status, assignedTo] of housekeeping) {
      await r.housekeeping.insert(q, { roomNumber, task, status, assignedTo });
    }

    const productRecords: StoredRecord[] = [];
    for (const [name, barcode, price, stock] of products) {
      productRecords.push(await r.products.insert(q, { name, barcode, price, stock }));
    }
    for (const [product, quantity, paymentMethod, when] of sales) {
      const item = productRecords[product];
      const total = Number(item.price) * quantity;
      const items = [{ productId: item._id, name: item.name, quantity, price: item.price }];
      await r.sales.insert(q, { total, paymentMethod, items, date: past(when) });
    }

    for (const [name, address, phone, manager] of branches) {
      await r.branches.insert(q, { name, address, phone, manager });
    }

    // A business day open since this morning, and orders across every status.
    await q
      .insertInto('business_days')
      .values({
        id: newId(),
        day: today,
        opened_at: at(moments.openedAt),
        opened_by: demoAccounts.admin.username,
        opening_cash: 5000,
      })
      .execute();

    const place = async (when: number, order: DemoOrder) => {
      const items = order.lines.map(([name, quantity, extra = {}]) => {
        const item = menuIds.get(name)!;
        return { menuItemId: item.id, name, price: item.price, quantity, subtotal: item.price * quantity, ...extra };
      });
      const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
      const tax = Math.round(subtotal * 16) / 100;
      const placed = await store.orders.place(
        {
          items,
          subtotal,
          tax,
          total: subtotal + tax,
          orderType: order.orderType ?? 'dine-in',
          customerName: order.customerName ?? 'Walk-in',
          customerPhone: order.customerPhone ?? '',
          paymentStatus: order.paymentStatus ?? 'unpaid',
          paymentMethod: order.paymentMethod ?? 'cash',
          status: order.status ?? 'pending',
          tableId: order.table === undefined ? undefined : tableIds.get(order.table),
          specialInstructions: order.specialInstructions,
          customerNote: order.customerNote,
        },
        null,
        new Date(when),
        undefined,
        q,
      );
      const { seq } = await q.selectFrom('orders').select('seq').where('id', '=', placed._id).executeTakeFirstOrThrow();
      if (order.kitchen) {
        const started = at(when + 3 * MINUTE);
        const done = order.kitchen === 'done' ? at(when + 18 * MINUTE) : null;
        await q
          .updateTable('orders')
          .set({ kds_started_at: started, kds_completed_at: done, updated_at: done ?? started })
          .where('seq', '=', seq)
          .execute();
        const prepared = order.kitchen === 'done' ? items.length : order.kitchen === 'partly' ? 1 : 0;
        await q
          .updateTable('order_items')
          .set({ is_prepared: 1 })
          .where('order_seq', '=', seq)
          .where('position', '<', prepared)
          .execute();
      }
      if (order.rider) {
        await q
          .updateTable('orders')
          .set({ rider_id: riderIds.get(order.rider) })
          .where('seq', '=', seq)
          .execute();
      }
    };
    for (const [hoursBefore, order] of yesterdaysOrders) await place(dayStart - hoursBefore * HOUR, order);
    const last = todaysOrders.length - 1;
    for (const [index, order] of todaysOrders.entries()) {
      await place(windowStart + ((windowEnd - windowStart) * index) / last, order);
    }
    for (const { table, status } of todaysOrders) {
      if (table === undefined || !occupying.has(status ?? 'pending')) continue;
      await q.updateTable('dining_tables').set({ status: 'occupied' }).where('id', '=', tableIds.get(table)!).execute();
    }

    for (const [action, when] of auditLog) {
      const timestamp = at(when(moments));
      await r.auditLogs.insert(
        q,
        { action, user: demoAccounts.admin.username, details: '', timestamp },
        { at: timestamp },
      );
    }
    return true;
  }, SEEDING);
}

/** What a new, empty database is given: the demo restaurant, or only the administrator's account. */
export type SeedMode = 'demo' | 'none';

/**
 * Gives the demo account the password of its environment variable when it has another one, which ends the account's
 * sessions (those opened with the old password); a password it already has is left as it is, sessions and all.
 */
async function applyPassword(
  store: Store,
  table: 'users' | 'clients',
  username: string,
  { password }: DemoPassword,
): Promise<void> {
  const stored = await store.accounts.passwordHashOf(table, username);
  if (stored === undefined || (await verifyPassword(password, stored))) return;
  const hash = await hashPassword(password);
  if (table === 'users') await store.accounts.setUserPassword(username, hash);
  else await store.accounts.setClientPassword(username, hash);
}

/**
 * Seeds a new database, and on an existing one applies demo passwords that were set in the environment, so
 * changing a variable and restarting takes effect. Several processes may start at once on one new database:
 * the check for an empty database and the seed are one write, so only the first seeds.
 */
export async function prepareDemoData(store: Store, passwords: DemoPasswords, mode: SeedMode = 'demo'): Promise<void> {
  if ((await store.accounts.userCount()) === 0) {
    if (await seedDemoData(store, passwords, mode)) return;
  }
  // The demo cashier of an older database could open and close the day and create cashiers.
  await store.db.write((q) =>
    q
      .updateTable('users')
      .set({ modules: JSON.stringify(cashierModules) })
      .where('username', '=', demoAccounts.cashier.username)
      .where('modules', '=', JSON.stringify(['dashboard', 'tables', 'orders', 'kds', 'customers', 'cashier-panel']))
      .execute(),
  );
  if (passwords.admin.fromEnvironment)
    await applyPassword(store, 'users', demoAccounts.admin.username, passwords.admin);
  if (mode === 'none') return;
  if (passwords.cashier.fromEnvironment) {
    await applyPassword(store, 'users', demoAccounts.cashier.username, passwords.cashier);
  }
  if (passwords.client.fromEnvironment) {
    await applyPassword(store, 'clients', demoAccounts.client.username, passwords.client);
  }
}
