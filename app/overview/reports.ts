// placeholder until reports land
export const loadReports = (): void => {};
