// placeholder until the table floor lands
export const loadTables = (): void => {};
export const tableActions = {};
