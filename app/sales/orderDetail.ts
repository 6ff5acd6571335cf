// placeholder until order detail lands
export const loadOrderDetail = (): void => {};
export const orderDetailActions = {};
