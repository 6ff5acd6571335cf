// placeholder until day status lands
export const loadDayStatus = (): void => {};
export const dayActions = {};
