/** An item of the navigation bar, as the page that places the bar sets it. */
export interface NavBarItem {
  /** "icon", "text" or "image"; an item of another type draws nothing */
  type?: string;
  /** the item's share of the row's width */
  width?: number | string;
  /** "left" aligns the content to the start, "right" to the end, anything else centres it */
  layout?: string;
  /** "back" goes back one page, "rightClick" raises the bar's `right` event */
  doEvent?: string;
  icon?: string;
  iconColor?: string;
  text?: string;
  color?: string;
  fontSize?: number | string;
  textAlign?: string;
  src?: string;
  itemWidth?: number | string;
  itemHeight?: number | string;
  /** the accessible name of a tappable item (the back icon is "返回") */
  label?: string;
  [field: string]: unknown;
}

export interface NavBarLook {
  background?: string;
  boxShadow?: string;
}

export const ITEM_TYPES = ['icon', 'text', 'image'] as const;

export const isDrawn = (item: NavBarItem): boolean => (ITEM_TYPES as readonly string[]).includes(String(item.type));

/** The height of the item row and the spacing above and below it, in px. */
export const ROW_HEIGHT = 44;
export const ROW_SPACING = 5;

const share = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseFloat(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Item widths as percentages of the row: one unit of `width` is 1 % of the
 * row, so shares adding up to 100 fill it; when they add up to more, all are
 * scaled down so the items still keep to one row.
 */
export function itemWidths(items: readonly NavBarItem[]): string[] {
  const shares = items.map((i) => share(i.width));
  const sum = shares.reduce((a, b) => a + b, 0);
  const scale = sum > 100 ? 100 / sum : 1;
  return shares.map((s) => `${+(s * scale).toFixed(4)}%`);
}

export function justifyOf(layout: unknown): 'flex-start' | 'flex-end' | 'center' {
  return layout === 'left' ? 'flex-start' : layout === 'right' ? 'flex-end' : 'center';
}

/** A size as CSS: a bare number or "48rpx" is in rpx (1/750 of the screen width); other units stay. */
export function cssSize(v: unknown, fallback = ''): string {
  if (typeof v === 'number' && Number.isFinite(v)) return `calc(${v} * var(--rpx))`;
  if (typeof v !== 'string' || v.trim() === '') return fallback;
  const t = v.trim();
  const rpx = /^(-?\d*\.?\d+)(rpx)?$/.exec(t);
  if (rpx) return `calc(${rpx[1]} * var(--rpx))`;
  return t;
}

/** A colour as a style value: the pages may write it as a declaration ("rgba(...);"), which a style binding would drop. */
const colourValue = (v: unknown): string => (typeof v === 'string' ? v.trim().replace(/\s*;+\s*$/, '') : '');

/** The bar's paint: the look's background when it gives one, else the stated background colour. */
export function barBackground(look: NavBarLook | undefined, backgroundColor: string | undefined): string {
  const b = colourValue(look?.background);
  if (b !== '') return b;
  const c = colourValue(backgroundColor);
  return c !== '' ? c : 'var(--velmora-surface)';
}
