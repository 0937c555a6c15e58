// Whether what a screen shows reads whole: no text cut or hidden, none overlapping other text or
// running out of its box, no word broken where it would fit whole, no page wider than the phone.
// The checks run in the page on the layout as drawn, scrolled to the top and to the end.
import type { Page } from 'playwright-core';

/**
 * A place where the design cuts text on purpose, because the whole text is a tap away on the
 * same screen (a card's one-line route whose details show it all). `within` is a CSS selector of
 * the element (or an ancestor of it) whose text may be cut there.
 */
export interface AllowedCut {
  within: string;
  why: string;
}

/** One fault, in words a reviewer can find on the screenshot. */
export type Fault = string;

interface Options {
  where: 'top' | 'end';
  allowed: string[];
}

/**
 * Runs in the page. Self-contained: Playwright sends its source text.
 *
 * What shows text: an element with a text node of its own, an icon (its glyph box), and the
 * text of form fields (value, else placeholder) and of a drop-down's chosen entry.
 */
function faultsInPage({ where, allowed }: Options): string[] {
  const faults: string[] = [];
  const tolerance = 1;
  // The phone's width: a page wider than it widens the window's own measure (innerWidth) with it.
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;

  const label = (el: Element): string => {
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    const short = text.length > 50 ? `${text.slice(0, 47)}…` : text;
    const name = el.tagName.toLowerCase();
    const icon = el.getAttribute('data-icon');
    return icon ? `icon "${icon}"` : `${name} "${short}"`;
  };
  const isIcon = (el: Element): boolean => el.hasAttribute('data-icon');
  const inIcon = (el: Element): boolean => el.closest('[data-icon]') !== null;
  const allowedCut = (el: Element): boolean => allowed.some((selector) => el.closest(selector) !== null);

  const styles = new Map<Element, CSSStyleDeclaration>();
  const style = (el: Element): CSSStyleDeclaration => {
    let s = styles.get(el);
    if (!s) {
      s = getComputedStyle(el);
      styles.set(el, s);
    }
    return s;
  };

  /** How the element's own style cuts its text now (a line clamp, an ellipsis), or ''. */
  const cutByDesign = (el: Element): string => {
    if (isIcon(el)) return '';
    const s = style(el);
    const clamp = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '';
    if (clamp && el.scrollHeight > el.clientHeight + tolerance) return '(line clamp)';
    if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + tolerance) return '(ellipsis)';
    return '';
  };

  /** Drawn and not a screen-reader-only text (clipped to nothing). */
  const shown = (el: Element): boolean => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
      const s = style(a);
      if (s.clip !== 'auto' && s.position === 'absolute') return false;
      if (s.clipPath !== 'none' && s.clipPath !== '') return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 1 && r.height > 1;
  };

  /** Draws a box of its own: a control, or something with a background or a border. */
  const isBox = (el: Element): boolean => {
    if (el === document.body || el === document.documentElement) return false;
    if (/^(BUTTON|A|INPUT|SELECT|TEXTAREA)$/.test(el.tagName)) return true;
    return paintedBox(el);
  };

  /** A background colour or a border of its own. */
  function paintedBox(el: Element): boolean {
    const s = style(el);
    const bg = s.backgroundColor;
    const painted = bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg);
    const bordered = ['top', 'right', 'bottom', 'left'].some(
      (side) =>
        Number.parseFloat(s.getPropertyValue(`border-${side}-width`)) > 0 &&
        s.getPropertyValue(`border-${side}-style`) !== 'none',
    );
    return painted || bordered;
  }

  /** Draws something where it lies: a picture, text of its own, a background or a border. */
  const paints = (el: Element): boolean => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    if (/^(IMG|IFRAME|VIDEO|CANVAS|svg|INPUT|SELECT|TEXTAREA)$/i.test(el.tagName)) return true;
    const own = Array.from(el.childNodes).some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    if (own) return true;
    return el !== document.body && el !== document.documentElement && paintedBox(el);
  };

  /**
   * The layer an element is drawn in: its fixed ancestor (a bar of the frame, a dialog) or the
   * list it pops up in, else null for the page itself. A layer may cover the page below it.
   */
  const layerOf = (el: Element): Element | null => {
    for (let a: Element | null = el; a; a = a.parentElement) {
      if (style(a).position === 'fixed') return a;
      if (/^(listbox|menu)$/.test(a.getAttribute('role') ?? '')) return a;
    }
    return null;
  };

  interface Piece {
    owner: Element;
    rect: DOMRect;
    text: string;
  }
  const pieces: Piece[] = [];
  const reported = new Set<string>();
  const report = (kind: string, el: Element, detail = '') => {
    const line = `${kind}: ${label(el)}${detail ? ` ${detail}` : ''}`;
    if (!reported.has(line)) {
      reported.add(line);
      faults.push(line);
    }
  };

  // The page itself no wider than the phone.
  const pageWidth = Math.max(document.documentElement.scrollWidth, document.body.scrollWidth);
  if (pageWidth > vw + tolerance) faults.push(`page wider than the phone: ${pageWidth} px on ${vw}`);

  // Under an open modal dialog only the dialog's layer is in sight.
  const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(shown);
  const modal = modals.length > 0 ? layerOf(modals[modals.length - 1]) : null;
  const all = Array.from((modal ?? document.body).querySelectorAll('*'));
  for (const el of all) {
    if (/^(SCRIPT|STYLE|OPTION|TEMPLATE|NOSCRIPT|svg)$/i.test(el.tagName)) continue;
    if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
    if (inIcon(el) && !isIcon(el)) continue;
    const ownText = Array.from(el.childNodes).filter(
      (node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    const field = el instanceof HTMLInputElement || el instanceof HTMLSelectElement;
    if (ownText.length === 0 && !isIcon(el) && !field) continue;
    if (!shown(el)) continue;
    const s = style(el);

    // Cut on purpose by the design: an ellipsis or a line clamp hiding some of the text.
    if (cutByDesign(el) && !allowedCut(el)) report('text cut', el, cutByDesign(el));

    // A form field's own text, measured in its font against the room inside it.
    if (field) {
      const input = el as HTMLInputElement | HTMLSelectElement;
      let text = '';
      // A hint (placeholder) is drawn in its own font, which may be smaller than the typed text's.
      let font = s;
      if (input instanceof HTMLSelectElement) text = input.selectedOptions[0]?.text ?? '';
      else if (/^(text|tel|number|email|search|url|password|)$/.test(input.type)) {
        text = input.value || input.placeholder;
        if (!input.value) font = getComputedStyle(input, '::placeholder');
      }
      if (text) {
        const canvas = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        canvas.font = `${font.fontStyle} ${font.fontWeight} ${font.fontSize} ${font.fontFamily}`;
        canvas.letterSpacing = font.letterSpacing === 'normal' ? '0px' : font.letterSpacing;
        const width = canvas.measureText(text).width;
        // A drop-down draws its arrow inside its right padding (or beside it, without padding).
        const arrow = input instanceof HTMLSelectElement && s.appearance !== 'none' ? 20 : 0;
        const room =
          input.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight) - arrow;
        if (width > room + tolerance)
          faults.push(
            `field text cut: ${input.tagName.toLowerCase()} "${text}" (${Math.round(width)} px in ${Math.round(room)})`,
          );
      }
      continue;
    }

    const rects: DOMRect[] = [];
    if (isIcon(el)) rects.push(el.getBoundingClientRect());
    else {
      for (const node of ownText) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of Array.from(range.getClientRects()))
          if (r.width > 0.5 && r.height > 0.5) rects.push(r);
      }
    }

    for (const rect of rects) {
      const text = isIcon(el) ? `icon ${el.getAttribute('data-icon')}` : (el.textContent ?? '').trim();
      // Walk out through the boxes that hold the text: it must be inside each one it is drawn in,
      // inside every clipping box, and reachable where a box scrolls.
      let reach = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      let boxesChecked = true;
      // Hidden by a box that clips it: reported once as cut, never as covered or overlapping.
      let clipped = false;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const as = style(a);
        const box = a.getBoundingClientRect();
        if (a === document.documentElement) {
          if (reach.left < -window.scrollX - tolerance || reach.right > vw + tolerance)
            report('text beyond the page', el);
          if (reach.top < -window.scrollY - tolerance) report('text above the page', el);
          break;
        }
        const clipX = /hidden|clip/.test(as.overflowX);
        const clipY = /hidden|clip/.test(as.overflowY);
        const scrollX = /auto|scroll/.test(as.overflowX);
        const scrollY = /auto|scroll/.test(as.overflowY);
        // The room inside the borders; clientWidth and clientHeight are whole pixels, so where the
        // box's own edge lies nearer, the edge counts.
        const inner = {
          left: box.left + a.clientLeft,
          top: box.top + a.clientTop,
          right: Math.min(
            box.left + a.clientLeft + a.clientWidth,
            box.right - Number.parseFloat(as.borderRightWidth),
          ),
          bottom: Math.min(
            box.top + a.clientTop + a.clientHeight,
            box.bottom - Number.parseFloat(as.borderBottomWidth),
          ),
        };
        if (a !== el || !isIcon(el)) {
          const outX = reach.left < inner.left - tolerance || reach.right > inner.right + tolerance;
          const outY = reach.top < inner.top - tolerance || reach.bottom > inner.bottom + tolerance;
          if ((clipX && outX) || (clipY && outY)) {
            clipped = true;
            if (!allowedCut(el) && !(a === el && cutByDesign(el)))
              report('text cut', el, `(hidden by ${label(a)})`);
            // Beyond this box only what it lets show is drawn.
            if (clipX)
              reach = {
                ...reach,
                left: Math.max(reach.left, inner.left),
                right: Math.min(reach.right, inner.right),
              };
            if (clipY)
              reach = {
                ...reach,
                top: Math.max(reach.top, inner.top),
                bottom: Math.min(reach.bottom, inner.bottom),
              };
          } else if (boxesChecked && isBox(a) && !scrollX && !scrollY) {
            const out =
              reach.left < box.left - tolerance ||
              reach.right > box.right + tolerance ||
              reach.top < box.top - tolerance ||
              reach.bottom > box.bottom + tolerance;
            if (out) report('text runs out of its box', el, `(out of ${label(a)})`);
          }
        }
        if (scrollX || scrollY) {
          // Scrolled out of this box's view: in sight once scrolled, covered by nothing meanwhile.
          // (A piece half out of view at the box's edge counts by its middle; a middle within a
          // pixel of the edge is at the edge, as the browser finds what is drawn at whole pixels.)
          const midX = (reach.left + reach.right) / 2;
          const midY = (reach.top + reach.bottom) / 2;
          const outX = midX >= inner.right - tolerance || midX <= inner.left + tolerance;
          const outY = midY >= inner.bottom - tolerance || midY <= inner.top + tolerance;
          if ((scrollX && outX) || (scrollY && outY)) clipped = true;
          // Reachable by scrolling this box: from its start on, whatever lies beyond its end.
          if (scrollX && reach.left < inner.left - a.scrollLeft - tolerance) report('text out of reach', el);
          if (scrollY && reach.top < inner.top - a.scrollTop - tolerance) report('text out of reach', el);
          // Outside, only the box itself needs to be in sight.
          if (scrollX) reach = { ...reach, left: inner.left, right: inner.right };
          if (scrollY) reach = { ...reach, top: inner.top, bottom: inner.bottom };
          boxesChecked = false;
        }
        if (as.position === 'fixed') {
          const out =
            reach.left < -tolerance ||
            reach.right > vw + tolerance ||
            reach.top < -tolerance ||
            reach.bottom > vh + tolerance;
          if (out) report('text off the screen', el, `(in ${label(a)})`);
          break;
        }
      }

      // Hidden under the frame where no scrolling brings it out: under the header at the top,
      // under the bottom bars at the end.
      if (clipped) continue;
      const x = (rect.left + rect.right) / 2;
      const y = (rect.top + rect.bottom) / 2;
      if (x >= 0 && x < vw && y >= 0 && y < vh) {
        // The first thing drawn above the text's middle; a see-through control (a tap area
        // laid over a picture) hides nothing. Text that lets taps through cannot be hit-tested.
        const top =
          style(el).pointerEvents === 'none'
            ? undefined
            : document
                .elementsFromPoint(x, y)
                .find((hit) => hit === el || el.contains(hit) || hit.contains(el) || paints(hit));
        if (top && top !== el && !el.contains(top) && !top.contains(el)) {
          const own = layerOf(el);
          const over = layerOf(top);
          if (own === over) report('text covered', el, `(by ${label(top)})`);
          else if (own === null && over !== null) {
            const bar = over.getBoundingClientRect();
            const atTop = bar.top <= 1 && bar.height < vh / 2;
            const atBottom = bar.bottom >= vh - 1 && bar.height < vh / 2;
            if ((atTop && where === 'top') || (atBottom && where === 'end'))
              report('text hidden under the frame', el, `(under ${label(over)})`);
          }
        }
      }
      pieces.push({ owner: el, rect, text });
    }

    // A word broken across lines though it would fit whole on a line of its box.
    if (!isIcon(el)) {
      let room = 0;
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        if (isBox(a) || a.tagName === 'MAIN' || style(a).position === 'fixed') {
          const as = style(a);
          room = a.clientWidth - Number.parseFloat(as.paddingLeft) - Number.parseFloat(as.paddingRight);
          break;
        }
      }
      if (room <= 0) room = vw;
      for (const node of ownText) {
        const value = node.textContent ?? '';
        for (const match of value.matchAll(/[^\s\-‐–—/]+[-‐–—/]?/g)) {
          if (match[0].length < 2) continue;
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const parts = Array.from(range.getClientRects()).filter((r) => r.width > 0.5);
          const lines = new Set(parts.map((r) => Math.round(r.top / 3)));
          if (lines.size < 2) continue;
          const width = parts.reduce((sum, r) => sum + r.width, 0);
          if (width <= room - tolerance)
            report(
              'word broken',
              el,
              `("${match[0]}" split, ${Math.round(width)} px would fit in ${Math.round(room)})`,
            );
        }
      }
    }
  }

  // Two pieces of text (or icons) of one layer drawn over each other. The line boxes of tight
  // leading touch, so the glyphs' middle band is what must not meet.
  const band = (r: DOMRect) => {
    const inset = r.height * 0.2;
    return { left: r.left + 1, right: r.right - 1, top: r.top + inset, bottom: r.bottom - inset };
  };
  const layers = pieces.map((piece) => layerOf(piece.owner));
  for (let i = 0; i < pieces.length; i++) {
    const a = band(pieces[i].rect);
    for (let j = i + 1; j < pieces.length; j++) {
      if (pieces[i].owner === pieces[j].owner || layers[i] !== layers[j]) continue;
      const b = band(pieces[j].rect);
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
        const first = pieces[i].text.slice(0, 40);
        const second = pieces[j].text.slice(0, 40);
        const line = `text overlaps: "${first}" and "${second}"`;
        if (!reported.has(line)) {
          reported.add(line);
          faults.push(line);
        }
      }
    }
  }
  return faults;
}

/** Every box that scrolls, and the page, to its start or its end; then two frames for the layout. */
async function scrollAll(page: Page, to: 'top' | 'end'): Promise<void> {
  await page.evaluate(async (end) => {
    const boxes = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((el) => {
      const s = getComputedStyle(el);
      return /auto|scroll/.test(s.overflowY) && el.scrollHeight > el.clientHeight;
    });
    // Again until it holds a moment: a view that scrolls itself on being drawn (a list opened
    // into sight, a trip bringing its next step into view) may move the page once more.
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const pause = () => new Promise((resolve) => setTimeout(resolve, 120));
    for (let round = 0; round < 8; round++) {
      for (const box of boxes) box.scrollTop = end ? box.scrollHeight : 0;
      const target = end ? document.documentElement.scrollHeight - document.documentElement.clientHeight : 0;
      window.scrollTo({ left: 0, top: target, behavior: 'instant' });
      await frames();
      await pause();
      if (Math.abs(window.scrollY - Math.max(0, target)) <= 1) break;
    }
  }, to === 'end');
}

export interface ScreenCheck {
  /** Folder and base name of the two screenshots (top and end). */
  shots: string;
  allowed?: readonly AllowedCut[];
}

/** The faults of the screen as drawn now, at its top and at its end, each with a screenshot. */
export async function screenFaults(page: Page, { shots, allowed = [] }: ScreenCheck): Promise<Fault[]> {
  const selectors = allowed.map((cut) => cut.within);
  const found: Fault[] = [];
  for (const where of ['top', 'end'] as const) {
    await scrollAll(page, where);
    const faults = await page.evaluate(faultsInPage, { where, allowed: selectors });
    await page.screenshot({ path: `${shots}-${where}.png`, animations: 'disabled', caret: 'hide' });
    for (const fault of faults) if (!found.includes(fault)) found.push(fault);
  }
  await scrollAll(page, 'top');
  // The whole page in one picture on request (it redraws the page at its full height).
  if (process.env.READABLE_FULL_PAGE)
    await page.screenshot({
      path: `${shots}-page.png`,
      fullPage: true,
      animations: 'disabled',
      caret: 'hide',
    });
  return found;
}
