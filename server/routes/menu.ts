// The menu: categories and menu items.
import { type Api, actor, type ServerContext } from '../context';
import { sendKeptList } from '../http/headers';
import { answerCreate } from '../http/keys';
import type { Queries } from '../store/db';
import type { StoredRecord } from '../store/index';
import { addBody } from './bodies';
import { OPEN } from './modules';

const newMenuItem = addBody('menuItems');

export function menuRoutes(app: Api, { store, listBytes }: ServerContext): void {
  const { categories, menuItems } = store.records;

  /** Menu items carry their category's name beside its id. */
  const withCategory = async (items: StoredRecord[], q?: Queries): Promise<StoredRecord[]> => {
    // One read of the categories serves the whole list, however many items it holds, instead of a
    // lookup in the store per item.
    const names = new Map((await categories.list(q)).map((category) => [category._id, category.name]));
    return items.map((item) => {
      // The map matches keys by type as well as value, so the id is made a string first: a 7 would
      // not find '7'.
      const categoryName = item.categoryId ? names.get(String(item.categoryId)) : undefined;
      // An item with no category, or with an id no category has, goes out without the
      // `categoryName` key. The others are copied, so the record passed in stays unchanged.
      return categoryName === undefined ? item : { ...item, categoryName };
    });
  };

  // Every till reads the menu: each list is kept until the data changes (see sendKeptList).
  const keptList = { module: OPEN, costly: 'when computed' } as const;
  app.get('/categories', { config: keptList }, (request, reply) =>
    sendKeptList(store, request, reply, '/categories', listBytes, () => categories.list()),
  );

  app.post(
    '/categories',
    { schema: { body: addBody('categories') }, config: { module: 'categories' } },
    async (request, reply) => {
      // ' Drinks ' is stored as 'Drinks'.
      const name = request.body.name.trim();
      return answerCreate(store, request, reply, 201, (within) =>
        store.addRecord('categories', { name }, 'Category added', actor(request), within),
      );
    },
  );

  // The names are joined inside the callback, so the kept list already holds them.
  app.get('/menu-items', { config: keptList }, (request, reply) =>
    sendKeptList(store, request, reply, '/menu-items', listBytes, async () => withCategory(await menuItems.list())),
  );

  // The module key is 'items', not 'menuItems': an account without it is told it has no access to
  // menu items.
  app.post('/menu-items', { schema: { body: newMenuItem }, config: { module: 'items' } }, async (request, reply) => {
    const { name, price, categoryId, cost, image } = request.body;
    const fields = { name: name.trim(), price, cost, categoryId, image };
    return answerCreate(store, request, reply, 201, async (within) => {
      const item = await store.addRecord('menuItems', fields, 'Menu item added', actor(request), within);
      // `categoryName` is added after the save, so it is in the answer but not among the stored
      // fields.
      return (await withCategory([item], within))[0];
    });
  });
}
