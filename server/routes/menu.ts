// The menu: categories and menu items.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { amount, filled, object, text } from '../http/schema';
import type { StoredRecord } from '../store/index';

interface NewMenuItem {
  name: string;
  price: number;
  categoryId?: string;
  cost?: number;
  image?: string;
}

const newMenuItem = object(
  { name: filled(200), price: amount(), categoryId: text(64), cost: amount(), image: text(1000) },
  ['name', 'price'],
);

export function menuRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const { categories, menuItems } = store.records;

  /** Menu items carry their category's name beside its id. */
  const withCategory = async (items: StoredRecord[]): Promise<StoredRecord[]> => {
    const names = new Map((await categories.list()).map((category) => [category._id, category.name]));
    return items.map((item) => {
      const categoryName = item.categoryId ? names.get(String(item.categoryId)) : undefined;
      return categoryName === undefined ? item : { ...item, categoryName };
    });
  };

  app.get('/categories', async () => categories.list());

  app.post<{ Body: { name: string } }>(
    '/categories',
    { schema: { body: object({ name: filled(100) }, ['name']) } },
    async (request, reply) => {
      const name = request.body.name.trim();
      return reply.code(201).send(await store.addRecord('categories', { name }, 'Category added', actor(request)));
    },
  );

  app.get('/menu-items', async () => withCategory(await menuItems.list()));

  app.post<{ Body: NewMenuItem }>('/menu-items', { schema: { body: newMenuItem } }, async (request, reply) => {
    const { name, price, categoryId, cost, image } = request.body;
    const fields = { name: name.trim(), price, cost, categoryId, image };
    const item = await store.addRecord('menuItems', fields, 'Menu item added', actor(request));
    return reply.code(201).send((await withCategory([item]))[0]);
  });
}
