// placeholder until the dashboard lands
export const loadDashboard = (): void => {};
