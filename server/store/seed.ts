// Demo data for a new database: a small restaurant with a hotel wing and a retail corner, and a day of orders.
import { type DemoPassword, type DemoPasswords, demoAccounts } from '../config';
import { hashPassword, newId, verifyPassword } from '../security';
import { cashierModules, defaultModules } from './accounts';
import type { WriteOptions } from './db';
import type { Store } from './index';
import type { OrderInput } from './orders';
import { defaultSettings } from './settings';

/**
 * The seed takes the schema's turn: processes starting at once on one new database take turns to look whether it
 * is empty, so only the first seeds it.
 */
const SEEDING: WriteOptions = { moves: true, turn: 'schema' };
/** Accounts are in no kept answer. */
const ACCOUNTS_ONLY: WriteOptions = { moves: false };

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

function at(base: number, offset: number): string {
  return new Date(base + offset).toISOString();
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
  const now = store.now().getTime();
  const dayStart = Date.parse(`${new Date(now).toISOString().slice(0, 10)}T00:00:00.000Z`);
  // Today's orders fall between the opening of the day and a couple of minutes ago.
  const windowStart = Math.max(dayStart + MINUTE, now - 9 * HOUR);
  const windowEnd = Math.max(windowStart, now - 2 * MINUTE);
  const r = store.records;

  return store.db.write(async () => {
    const q = store.db.q;
    if ((await store.accounts.userCount()) > 0) return false;
    if (mode === 'none') {
      await store.accounts.createUser({
        username: demoAccounts.admin.username,
        passwordHash: adminHash,
        name: 'Administrator',
        type: 'admin',
        role: 'admin',
      });
      return true;
    }
    await store.settings.save(
      {
        ...defaultSettings,
        restaurantName: 'Korvallo Bistro',
        phoneNumber: '+92 300 0000000',
        address: '12 Harbour Road, Block 5',
        taxPercentage: 16,
        headerText: 'Korvallo Bistro',
        footerText: 'Thank you, come again!',
        kotPrinter: 'Kitchen Printer',
        receiptPrinter: 'Counter Printer',
      },
      null,
    );

    await store.accounts.createUser({
      username: demoAccounts.admin.username,
      passwordHash: adminHash,
      name: 'Administrator',
      type: 'admin',
      role: 'admin',
    });
    await store.accounts.createUser({
      username: demoAccounts.cashier.username,
      passwordHash: cashierHash,
      name: 'Front Counter',
      type: 'cashier',
      role: 'cashier',
      modules: cashierModules,
    });
    await store.accounts.createUser({
      username: 'manager',
      passwordHash: lockedHash,
      name: 'Floor Manager',
      type: 'manager',
      role: 'manager',
    });
    await store.accounts.createUser({
      username: 'kitchen',
      passwordHash: lockedHash,
      name: 'Kitchen Display',
      type: 'kitchen',
      role: 'kitchen',
      modules: ['kds', 'orders'],
    });
    await store.accounts.createClient({
      username: demoAccounts.client.username,
      passwordHash: clientHash,
      businessName: 'Korvallo Demo Restaurant',
      email: 'owner@korvallo.example',
      plan: 'premium',
      enabledFeatures: allModules,
    });

    const menuIds = new Map<string, { id: string; price: number }>();
    for (const [position, group] of menu.entries()) {
      const category = await r.categories.insert({ name: group.category, position });
      for (const [name, price, cost] of group.items) {
        const item = await r.menuItems.insert({ name, price, cost, categoryId: category._id, image: '' });
        menuIds.set(name, { id: item._id, price });
      }
    }

    const tableIds: string[] = [];
    for (let n = 1; n <= 10; n++) {
      const table = await r.tables.insert({
        name: `T${n}`,
        status: n === 9 ? 'reserved' : 'available',
        customer: n === 9 ? 'Evening party' : '',
        seats: n <= 4 ? 2 : n <= 8 ? 4 : 8,
        position: n,
      });
      tableIds.push(table._id);
    }

    const riders = [
      await r.riders.insert({ name: 'Bilal Rider', phone: '0301-1111111', status: 'active' }),
      await r.riders.insert({ name: 'Hamza Rider', phone: '0302-2222222', status: 'active' }),
      await r.riders.insert({ name: 'Usman Rider', phone: '0303-3333333', status: 'off-duty' }),
    ];

    const staff = [
      await r.staff.insert({ name: 'Ayesha Khan', role: 'Head Chef', phone: '0311-1000001', salary: 120000 }),
      await r.staff.insert({ name: 'Omar Sheikh', role: 'Waiter', phone: '0311-1000002', salary: 45000 }),
      await r.staff.insert({ name: 'Zara Malik', role: 'Cashier', phone: '0311-1000003', salary: 50000 }),
      await r.staff.insert({ name: 'Imran Ali', position: 'Kitchen Helper', phone: '0311-1000004', salary: 38000 }),
      await r.staff.insert({ name: 'Nadia Hussain', role: 'Housekeeping', phone: '0311-1000005', salary: 40000 }),
    ];
    const today = new Date(now).toISOString().slice(0, 10);
    const attendance = ['present', 'present', 'late', 'absent', 'present'];
    for (const [index, member] of staff.entries()) {
      await r.staffAttendance.insert({
        staffId: member._id,
        staffName: member.name,
        date: today,
        status: attendance[index],
      });
      await r.staffAttendance.insert({
        staffId: member._id,
        staffName: member.name,
        date: new Date(now - DAY).toISOString().slice(0, 10),
        status: 'present',
      });
    }
    const lastMonth = new Date(now);
    lastMonth.setUTCDate(1);
    lastMonth.setUTCMonth(lastMonth.getUTCMonth() - 1);
    const thisMonth = new Date(now).toISOString().slice(0, 7);
    for (const member of staff) {
      const amount = Number(member.salary);
      await r.staffSalaries.insert({
        staffId: member._id,
        staffName: member.name,
        month: lastMonth.toISOString().slice(0, 7),
        amount,
        status: 'paid',
      });
      await r.staffSalaries.insert({
        staffId: member._id,
        staffName: member.name,
        month: thisMonth,
        amount,
        status: 'pending',
      });
    }

    const customerLedgers: [name: string, phone: string, address: string, entries: [string, string, number][]][] = [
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
    for (const [index, [name, phone, address, entries]] of customerLedgers.entries()) {
      const balance = entries.reduce((sum, [, , amount]) => sum + amount, 0);
      const customer = await r.customers.insert({ name, phone, address, balance });
      for (const [entry, [type, description, amount]] of entries.entries()) {
        await r.customerLedger.insert({
          customerId: customer._id,
          type,
          description,
          amount,
          date: at(now, -(index + 1) * DAY - (entries.length - entry) * HOUR),
        });
      }
    }

    const supplierLedgers: [name: string, phone: string, address: string, entries: [string, string, number][]][] = [
      [
        'Fresh Farms Produce',
        '042-3500001',
        'Sabzi Mandi, Shop 14',
        [
          ['Purchase', 'Vegetables, weekly', 18500],
          ['Payment', 'Bank transfer', -15000],
        ],
      ],
      ['Prime Meats', '042-3500002', 'Main Boulevard, Unit 3', [['Purchase', 'Beef and chicken', 42000]]],
      [
        'City Beverages',
        '042-3500003',
        '',
        [
          ['Purchase', 'Soft drinks crate', 9600],
          ['Payment', 'Cash', -9600],
        ],
      ],
    ];
    for (const [index, [name, phone, address, entries]] of supplierLedgers.entries()) {
      const balance = entries.reduce((sum, [, , amount]) => sum + amount, 0);
      const supplier = await r.suppliers.insert({ name, phone, address, balance });
      for (const [entry, [type, description, amount]] of entries.entries()) {
        await r.supplierLedger.insert({
          supplierId: supplier._id,
          type,
          description,
          amount,
          date: at(now, -(index + 2) * DAY - (entries.length - entry) * HOUR),
        });
      }
      await r.purchaseOrders.insert(
        {
          orderNumber: String(index + 1).padStart(4, '0'),
          supplierName: name,
          total: Math.abs(entries[0][2]),
          status: index === 1 ? 'pending' : 'received',
          date: at(now, -(index + 2) * DAY),
        },
        { at: at(now, -(index + 2) * DAY) },
      );
    }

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
    for (const [name, unit, currentStock, minStockAlert, costPrice] of stock) {
      const item = await r.stock.insert({ name, unit, currentStock, minStockAlert, costPrice });
      await r.stockHistory.insert({
        itemId: item._id,
        itemName: name,
        type: 'purchase',
        quantity: currentStock + 10,
        date: at(now, -3 * DAY),
        note: 'Opening stock',
      });
      await r.stockHistory.insert({
        itemId: item._id,
        itemName: name,
        type: 'usage',
        quantity: -10,
        date: at(now, -DAY),
        note: 'Kitchen usage',
      });
    }

    await r.recipes.insert({
      name: 'Classic Beef Burger',
      menuItemId: menuIds.get('Classic Beef Burger')?.id,
      ingredients: [
        { name: 'Beef', quantity: 0.2, unit: 'kg' },
        { name: 'Burger Buns', quantity: 1, unit: 'pcs' },
      ],
      instructions: 'Grill the patty medium, toast the bun, assemble with sauce.',
    });
    await r.recipes.insert({
      name: 'Margherita Pizza',
      menuItemId: menuIds.get('Margherita Pizza')?.id,
      ingredients: [{ name: 'Mozzarella', quantity: 0.15, unit: 'kg' }],
      instructions: 'Stretch the dough, sauce, cheese, bake at 250 °C for 8 minutes.',
    });
    await r.recipes.insert({
      name: 'Loaded Fries',
      menuItemId: menuIds.get('Loaded Fries')?.id,
      ingredients: [
        { name: 'Potatoes', quantity: 0.3, unit: 'kg' },
        { name: 'Cooking Oil', quantity: 0.05, unit: 'ltr' },
        { name: 'Mozzarella', quantity: 0.05, unit: 'kg' },
      ],
      instructions: '',
    });
    const dealItem = (name: string, quantity: number) => ({ menuItemId: menuIds.get(name)?.id, name, quantity });
    await r.deals.insert({
      name: 'Burger Combo',
      price: 1100,
      items: [dealItem('Classic Beef Burger', 1), dealItem('Loaded Fries', 1), dealItem('Fresh Lime', 1)],
      active: true,
    });
    await r.deals.insert({
      name: 'Family Pizza Night',
      price: 3200,
      items: [dealItem('Margherita Pizza', 1), dealItem('Fajita Pizza', 1), dealItem('Mint Margarita', 2)],
      active: true,
    });

    const expenses: [description: string, category: string, amount: number, offset: number][] = [
      ['Gas cylinder refill', 'Utilities', 4500, windowStart + 30 * MINUTE - now],
      ['Fresh vegetables', 'Groceries', 3200, windowStart + 90 * MINUTE - now],
      ['Electricity bill', 'Utilities', 18000, -DAY],
      ['Cleaning supplies', 'Maintenance', 1500, -2 * DAY],
    ];
    for (const [description, category, amount, offset] of expenses) {
      await r.expenses.insert({ description, category, amount, date: at(now, Math.min(offset, -MINUTE)) });
    }

    const roomSpecs: [number: string, type: string, status: string, guest: string, price: number][] = [
      ['101', 'Standard', 'occupied', 'Mr. Jamal', 8000],
      ['102', 'Standard', 'available', '', 8000],
      ['103', 'Deluxe', 'occupied', 'Ms. Hira', 12000],
      ['201', 'Deluxe', 'cleaning', '', 12000],
      ['202', 'Suite', 'available', '', 20000],
      ['203', 'Suite', 'reserved', 'Dr. Saleem', 20000],
    ];
    for (const [roomNumber, type, status, guest, price] of roomSpecs) {
      await r.rooms.insert({ roomNumber, name: `Room ${roomNumber}`, type, status, guest, price });
    }
    await r.bookings.insert({
      guestName: 'Mr. Jamal',
      roomNumber: '101',
      checkIn: at(windowStart, HOUR),
      checkOut: at(windowStart, 2 * DAY),
      status: 'checked-in',
      amount: 16000,
    });
    await r.bookings.insert({
      guestName: 'Ms. Hira',
      roomNumber: '103',
      checkIn: at(now, -DAY),
      checkOut: at(now, DAY),
      status: 'checked-in',
      amount: 24000,
    });
    await r.bookings.insert({
      guestName: 'Dr. Saleem',
      roomNumber: '203',
      checkIn: at(now, 2 * DAY),
      checkOut: at(now, 4 * DAY),
      status: 'confirmed',
      amount: 40000,
    });
    await r.housekeeping.insert({
      roomNumber: '201',
      task: 'Full clean after checkout',
      status: 'in-progress',
      assignedTo: 'Nadia Hussain',
    });
    await r.housekeeping.insert({
      roomNumber: '103',
      task: 'Fresh towels',
      status: 'pending',
      assignedTo: 'Nadia Hussain',
    });
    await r.housekeeping.insert({
      roomNumber: '102',
      task: 'Minibar restock',
      status: 'done',
      assignedTo: 'Nadia Hussain',
    });

    const products = [
      await r.products.insert({ name: 'Bottled Water 500ml', barcode: '8964000100011', price: 80, stock: 200 }),
      await r.products.insert({ name: 'House Chili Sauce', barcode: '8964000100028', price: 450, stock: 35 }),
      await r.products.insert({ name: 'Chocolate Cookies', barcode: '8964000100035', price: 300, stock: 60 }),
      await r.products.insert({ name: 'Korvallo Mug', barcode: '8964000100042', price: 1200, stock: 12 }),
    ];
    const sales: [product: number, quantity: number, paymentMethod: string, offset: number][] = [
      [0, 4, 'cash', windowStart + 20 * MINUTE - now],
      [1, 1, 'card', windowStart + 70 * MINUTE - now],
      [3, 1, 'cash', -DAY],
      [2, 2, 'cash', -2 * DAY],
    ];
    for (const [product, quantity, paymentMethod, offset] of sales) {
      const item = products[product];
      const total = Number(item.price) * quantity;
      await r.sales.insert({
        total,
        paymentMethod,
        items: [{ productId: item._id, name: item.name, quantity, price: item.price }],
        date: at(now, Math.min(offset, -MINUTE)),
      });
    }

    await r.branches.insert({
      name: 'Korvallo Bistro - Harbour',
      address: '12 Harbour Road, Block 5',
      phone: '021-3500100',
      manager: 'Floor Manager',
    });
    await r.branches.insert({
      name: 'Korvallo Bistro - Hillside',
      address: '7 Hillside Avenue',
      phone: '021-3500200',
      manager: '',
    });

    // A business day open since this morning, and orders across every status.
    const openedAt = Math.max(dayStart, windowStart - 30 * MINUTE);
    await q
      .insertInto('business_days')
      .values({
        id: newId(),
        day: today,
        opened_at: at(openedAt, 0),
        opened_by: demoAccounts.admin.username,
        opening_cash: 5000,
      })
      .execute();

    const line = (name: string, quantity: number, extra: Partial<OrderInput['items'][number]> = {}) => {
      const item = menuIds.get(name)!;
      return { menuItemId: item.id, name, price: item.price, quantity, subtotal: item.price * quantity, ...extra };
    };
    type Line = ReturnType<typeof line>;
    const order = async (
      when: number,
      items: Line[],
      options: Partial<OrderInput> & { kitchen?: 'started' | 'partly' | 'done'; riderId?: string },
    ) => {
      const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
      const tax = Math.round(subtotal * 16) / 100;
      const placed = await store.orders.place(
        {
          items,
          subtotal,
          tax,
          total: subtotal + tax,
          orderType: options.orderType ?? 'dine-in',
          customerName: options.customerName ?? 'Walk-in',
          customerPhone: options.customerPhone ?? '',
          paymentStatus: options.paymentStatus ?? 'unpaid',
          paymentMethod: options.paymentMethod ?? 'cash',
          status: options.status ?? 'pending',
          tableId: options.tableId,
          specialInstructions: options.specialInstructions,
          customerNote: options.customerNote,
        },
        null,
        new Date(when),
      );
      const { seq } = await q.selectFrom('orders').select('seq').where('id', '=', placed._id).executeTakeFirstOrThrow();
      if (options.kitchen) {
        const started = at(when, 3 * MINUTE);
        const done = options.kitchen === 'done' ? at(when, 18 * MINUTE) : null;
        await q
          .updateTable('orders')
          .set({ kds_started_at: started, kds_completed_at: done, updated_at: done ?? started })
          .where('seq', '=', seq)
          .execute();
        const prepared = options.kitchen === 'done' ? items.length : options.kitchen === 'partly' ? 1 : 0;
        await q
          .updateTable('order_items')
          .set({ is_prepared: 1 })
          .where('order_seq', '=', seq)
          .where('position', '<', prepared)
          .execute();
      }
      if (options.riderId) {
        await q.updateTable('orders').set({ rider_id: options.riderId }).where('seq', '=', seq).execute();
      }
      return placed;
    };

    // Yesterday, for the day-on-day trend.
    await order(dayStart - 10 * HOUR, [line('Chicken Karahi', 1), line('Fresh Lime', 2)], {
      status: 'completed',
      paymentStatus: 'paid',
      kitchen: 'done',
    });
    await order(dayStart - 6 * HOUR, [line('Fajita Pizza', 2), line('Mint Margarita', 2)], {
      orderType: 'delivery',
      customerName: 'Sana Tariq',
      customerPhone: '0321-5550002',
      status: 'completed',
      paymentStatus: 'paid',
      paymentMethod: 'card',
      kitchen: 'done',
      riderId: riders[0]._id,
    });

    const slot = (index: number, count: number) => windowStart + ((windowEnd - windowStart) * index) / (count - 1);
    const count = 11;
    await order(slot(0, count), [line('Classic Beef Burger', 2), line('Loaded Fries', 1)], {
      customerName: 'Ali Raza',
      customerPhone: '0321-5550001',
      status: 'completed',
      paymentStatus: 'paid',
      kitchen: 'done',
    });
    await order(slot(1, count), [line('Zinger Burger', 1), line('Cold Coffee', 1)], {
      orderType: 'takeout',
      status: 'completed',
      paymentStatus: 'paid',
      paymentMethod: 'card',
      kitchen: 'done',
    });
    await order(slot(2, count), [line('Margherita Pizza', 1)], {
      orderType: 'food-panda',
      customerName: 'Online Customer',
      status: 'cancelled',
      paymentStatus: 'unpaid',
      customerNote: 'Customer cancelled by phone',
    });
    await order(slot(3, count), [line('Chicken Karahi', 1), line('Garlic Bread', 2), line('Fresh Lime', 3)], {
      tableId: tableIds[1],
      customerName: 'Kamran Butt',
      status: 'served',
      paymentStatus: 'paid',
      kitchen: 'done',
    });
    await order(slot(4, count), [line('Grilled Fish', 1), line('Mint Margarita', 1)], {
      orderType: 'room-service',
      customerName: 'Mr. Jamal',
      status: 'completed',
      paymentStatus: 'paid',
      paymentMethod: 'upi',
      kitchen: 'done',
    });
    await order(slot(5, count), [line('Fajita Pizza', 1), line('Chicken Wings', 1)], {
      orderType: 'delivery',
      customerName: 'Hassan Qureshi',
      customerPhone: '0321-5550003',
      status: 'completed',
      paymentStatus: 'paid',
      kitchen: 'done',
      riderId: riders[1]._id,
    });
    await order(slot(6, count), [line('Veggie Burger', 1), line('Kheer', 1)], {
      orderType: 'takeout',
      customerName: 'Fatima Noor',
      status: 'ready',
      paymentStatus: 'paid',
      paymentMethod: 'card',
      kitchen: 'done',
    });
    await order(slot(7, count), [line('Beef Steak', 2), line('Chocolate Lava Cake', 2), line('Cold Coffee', 2)], {
      tableId: tableIds[4],
      customerName: 'Table of four',
      status: 'preparing',
      kitchen: 'partly',
      specialInstructions: 'One steak well done, no pepper sauce',
    });
    await order(slot(8, count), [line('Chicken Wings', 2, { flavor: 'Hot' }), line('Loaded Fries', 1)], {
      tableId: tableIds[5],
      status: 'preparing',
      kitchen: 'started',
    });
    await order(slot(9, count), [line('Classic Beef Burger', 1, { extras: [{ name: 'Extra cheese', price: 100 }] })], {
      orderType: 'takeout',
      customerName: 'Walk-in',
      status: 'pending',
    });
    await order(slot(10, count), [line('Margherita Pizza', 1), line('Fresh Lime', 2)], {
      tableId: tableIds[6],
      status: 'pending',
      customerNote: 'Birthday - bring a candle with dessert',
    });
    for (const index of [4, 5, 6]) {
      await q.updateTable('dining_tables').set({ status: 'occupied' }).where('id', '=', tableIds[index]).execute();
    }

    const audit = async (action: string, user: string, offset: number) =>
      await r.auditLogs.insert({ action, user, details: '', timestamp: at(now, offset) }, { at: at(now, offset) });
    await audit('Settings updated', demoAccounts.admin.username, -2 * DAY);
    await audit('Cashier account created', demoAccounts.admin.username, -2 * DAY + HOUR);
    await audit('Business day opened', demoAccounts.admin.username, openedAt - now);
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
  await store.db.write(
    () =>
      store.db.q
        .updateTable('users')
        .set({ modules: JSON.stringify(cashierModules) })
        .where('username', '=', demoAccounts.cashier.username)
        .where('modules', '=', JSON.stringify(['dashboard', 'tables', 'orders', 'kds', 'customers', 'cashier-panel']))
        .execute(),
    ACCOUNTS_ONLY,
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
