/** Raised by the payment page after an arrears collection; the arrears list reloads on it. */
export const ARREARS_EVENT = 'res_oweMoneyList';
