/**
 * A dialog and a toast drawn with plain DOM, shipped with the first bundle.
 * They need no module loaded later: the feedback falls back to them when
 * Vant's dialog or toast cannot be loaded (the network dropped before the
 * app's first install was through), and the choice among several actions
 * (keep or delete at sign-out) is drawn with them. Styled by `plain-dialog*`
 * and `plain-toast` in `src/style.css`.
 */

export interface PlainChoice {
  title?: string;
  content: string;
  /** the actions, in order; the first is the main one */
  actions: string[];
  /** the button that closes without an action; none when omitted */
  cancelText?: string;
}

let seq = 0;

/** Shows the choice; resolves the index of the chosen action, or -1 for the cancel button (and Escape). */
export function plainChoose(opts: PlainChoice, doc: Document = document): Promise<number> {
  return new Promise((resolve) => {
    const id = `plain-dialog-${++seq}`;
    const mask = doc.createElement('div');
    mask.className = 'plain-dialog-mask';
    const box = doc.createElement('div');
    box.className = 'plain-dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-describedby', `${id}-text`);
    if (opts.title) {
      const h = doc.createElement('h2');
      h.className = 'plain-dialog__title';
      h.id = `${id}-title`;
      h.textContent = opts.title;
      box.appendChild(h);
      box.setAttribute('aria-labelledby', h.id);
    } else {
      box.setAttribute('aria-label', opts.content);
    }
    const p = doc.createElement('p');
    p.className = 'plain-dialog__text';
    p.id = `${id}-text`;
    p.textContent = opts.content;
    box.appendChild(p);
    const row = doc.createElement('div');
    row.className = 'plain-dialog__actions';
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const close = (index: number) => {
      doc.removeEventListener('keydown', onKey, true);
      mask.remove();
      before?.focus?.();
      resolve(index);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && opts.cancelText !== undefined) {
        ev.preventDefault();
        close(-1);
      }
    };
    const buttons: HTMLButtonElement[] = [];
    const add = (text: string, index: number, kind: string) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = `plain-dialog__button plain-dialog__button--${kind}`;
      b.textContent = text;
      b.addEventListener('click', () => close(index));
      row.appendChild(b);
      buttons.push(b);
    };
    opts.actions.forEach((text, i) => add(text, i, i === 0 ? 'main' : 'other'));
    if (opts.cancelText !== undefined) add(opts.cancelText, -1, 'cancel');
    box.appendChild(row);
    mask.appendChild(box);
    doc.body.appendChild(mask);
    doc.addEventListener('keydown', onKey, true);
    buttons[0]?.focus();
  });
}

/** A short text over the page, read out by assistive technology; gone after `duration` ms. */
export function plainToast(text: string, duration = 1500, doc: Document = document): void {
  for (const old of doc.querySelectorAll('.plain-toast')) old.remove();
  const t = doc.createElement('div');
  t.className = 'plain-toast';
  t.setAttribute('role', 'status');
  t.setAttribute('aria-live', 'polite');
  t.textContent = text;
  doc.body.appendChild(t);
  setTimeout(() => t.remove(), duration);
}
