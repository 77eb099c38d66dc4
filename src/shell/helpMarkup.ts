// The help pages go into the page as markup. They are our own, but on the desktop they come from
// whatever answers at Tamsu's address when they are shown: a program on a stopped server's port
// could serve markup with a link that opens a window, or a frame, of the same address, whose
// script reaches back into the page and its access to the words file. Only the plain content our
// pages are made of is kept, by a maintained sanitizer. Loaded with the first help page shown (the
// language screen asks for it only then).
import purify from 'dompurify';

const TAGS = ['div', 'section', 'h2', 'h3', 'p', 'ul', 'ol', 'li', 'strong', 'em', 'code', 'pre'];
const ATTRIBUTES = ['class', 'lang', 'type', 'hidden', 'data-action', 'data-terms'];

/** `html` with nothing but the help pages' own elements and attributes (the terms toggle too). */
export function helpMarkup(html: string): string {
  // Where it cannot work (no DOM of its own), nothing is shown rather than the markup as served.
  if (!purify.isSupported) return '';
  return purify.sanitize(html, {
    ALLOWED_TAGS: [...TAGS, 'button'],
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
