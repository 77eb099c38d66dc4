// Layout checks run inside the page (passed to page.evaluate, so self-contained).

/**
 * Text cut off in the page: a box whose text is wider than the box, text that lies outside an
 * `overflow: hidden` (or `clip`) ancestor, a page wider than the window, or a control that lies
 * beyond the window's left or right edge (nothing scrolls there). Text inside a scrolling box
 * counts as reachable when the scrolling box itself is not cut.
 */
export function cutText(): { texts: number; problems: string[] } {
  const problems: string[] = [];
  const name = (el: Element) =>
    el.tagName.toLowerCase() +
    (el.id ? '#' + el.id : '') +
    (typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : '');
  const shown = (el: Element) => {
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length;
  };
  const clips = (el: Element) => {
    const style = getComputedStyle(el);
    return [style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip');
  };
  const scrolls = (el: Element) => {
    const style = getComputedStyle(el);
    return [style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll');
  };
  const inside = (inner: DOMRect, outer: DOMRect) =>
    inner.left >= outer.left - 1 &&
    inner.right <= outer.right + 1 &&
    inner.top >= outer.top - 1 &&
    inner.bottom <= outer.bottom + 1;
  /** `rect` of `el` must lie inside every clipping ancestor up to the first scrolling one. */
  const checkClipping = (el: Element, rect: DOMRect, what: string) => {
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (up === document.body || up === document.documentElement) return;
      if (scrolls(up)) {
        // Reachable by scrolling; the scrolling box itself must not be cut.
        checkClipping(up, up.getBoundingClientRect(), what + ' in ' + name(up));
        return;
      }
      if (clips(up) && !inside(rect, up.getBoundingClientRect()))
        problems.push(`${what} is cut by ${name(up)}`);
    }
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const boxes = new Set<Element>();
  let texts = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    const el = node.parentElement;
    if (!text || !el || !shown(el) || el.closest('dialog:not([open]), [hidden], template'))
      continue;
    // Heard, not seen: a screen reader's text in a box of a pixel.
    const own = el.getBoundingClientRect();
    if (own.width <= 1 && own.height <= 1) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    texts += 1;
    checkClipping(el, rect, `"${text.slice(0, 30)}" (${name(el)})`);
    for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
      if (getComputedStyle(box).display !== 'inline') {
        boxes.add(box);
        break;
      }
    }
  }
  for (const box of boxes) {
    if (box.scrollWidth > box.clientWidth + 1)
      problems.push(
        `${name(box)} is ${box.scrollWidth - box.clientWidth}px too narrow for its text`,
      );
    // Text spilling out of the bottom of a box that neither grows nor scrolls.
    if (!scrolls(box) && box.scrollHeight > box.clientHeight + 1)
      problems.push(
        `${name(box)} is ${box.scrollHeight - box.clientHeight}px too low for its text`,
      );
  }
  for (const control of document.querySelectorAll('button, input, select, textarea, [href]')) {
    if (!shown(control) || control.closest('dialog:not([open]), [hidden], template')) continue;
    const rect = control.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    if (rect.left < -1 || rect.right > window.innerWidth + 1)
      problems.push(
        `${name(control)} "${(control.textContent ?? '').trim().slice(0, 30)}" reaches from ` +
          `${Math.round(rect.left)} to ${Math.round(rect.right)}px, beyond the window`,
      );
  }
  const page = document.documentElement;
  if (page.scrollWidth > window.innerWidth + 1)
    problems.push(`the page is ${page.scrollWidth - window.innerWidth}px wider than the window`);
  return { texts, problems };
}
