/**
 * Mends two pieces of Vant's markup for assistive technology, wherever they
 * appear, as they are added to the document:
 *
 * - a picker column is a `<ul>` whose options are `role="button"` items, so
 *   it is no list: the `<ul>` takes `role="presentation"` and the options read
 *   as the buttons they are;
 * - a popup that closes on a tap beside it draws its overlay as an unnamed
 *   `role="button"`: the overlay is named "关闭".
 */
const PICKER_LIST = '.van-picker-column ul:not([role])';
const TAP_OVERLAY = '.van-overlay[role="button"]:not([aria-label])';

export function mendVantMarkup(root: ParentNode): void {
  for (const ul of root.querySelectorAll(PICKER_LIST)) ul.setAttribute('role', 'presentation');
  for (const overlay of root.querySelectorAll(TAP_OVERLAY)) overlay.setAttribute('aria-label', '关闭');
}

/** Mends what is in the document now and everything added later. */
export function watchVantMarkup(doc: Document = document): () => void {
  mendVantMarkup(doc);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target instanceof Element && r.target.parentNode) mendVantMarkup(r.target.parentNode);
        continue;
      }
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.parentNode) mendVantMarkup(node.parentNode);
      }
    }
  });
  // the overlay gets its role when its popup opens, after it was added
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  return () => observer.disconnect();
}
