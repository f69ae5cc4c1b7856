/** What the refund pages share: the event of a decision and the filters' settings. */

/** Raised by the bill details after a decision; the pending refunds reload on it. */
export const REFUND_EVENT = 'refund_res';
export const HOME_PICKER_COLOR = 'var(--velmora-blue)';
/** the company filter runs this long after the last keystroke, ms */
export const FILTER_DELAY = 500;
