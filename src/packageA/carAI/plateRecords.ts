/** The recognition records as the record list and the detail page both read them. */

/** rows to a page, for the plate list and for a plate's log */
export const RECORDS_PAGE_SIZE = 20;

/** A plate's record as the service sent it; fields may be missing or of another type. */
export interface PlateRow {
  id?: unknown;
  carNumber?: unknown;
  sum?: unknown;
  phone?: unknown;
  name?: unknown;
  [field: string]: unknown;
}
