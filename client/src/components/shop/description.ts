// A product's description is HTML written by whoever keeps the catalogue. It is tidied for a phone
// screen (pictures no wider than the screen, no fixed sizes, no hard line breaks) and then cleaned
// by DOMPurify, so that no script, event handler, `javascript:` link, form or page-wide style of a
// description ever reaches the page.
import DOMPurify from 'dompurify';

/** The style every description picture gets: screen-wide at most, aspect ratio kept, centred. */
export const IMAGE_STYLE = 'max-width:100%;height:auto;display:block;margin:8px auto;';

const IMG_TAG = /<img\b[^>]*>/gi;
const IMG_SIZE_ATTR = /\s(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi;
const STYLE_DOUBLE = /\bstyle\s*=\s*"([^"]*)"/gi;
// `width:` alone, not the end of `max-width:` or `min-width:`.
const WIDTH_DECL = /(?<![-\w])width\s*:[^;]*;?/gi;
const BR_SELF_CLOSING = /<br\s*\/>/gi;

/** The layout clean-up of a description, on the text as it came. */
export function tidyDescription(html: string): string {
  return html
    .replace(IMG_TAG, (tag) => tag.replace(IMG_SIZE_ATTR, ''))
    .replace(STYLE_DOUBLE, (_all, css: string) => `style="${css.replace(WIDTH_DECL, 'max-width:100%;')}"`)
    .replace(BR_SELF_CLOSING, '')
    .replace(/<img\b/gi, `<img style="${IMAGE_STYLE}"`);
}

// Declarations by which a description could lay itself over the app's own controls.
const OVERLAY_PROPERTIES = ['position', 'z-index', 'inset', 'top', 'left', 'right', 'bottom'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // An instance of our own, so these hooks touch no other use of DOMPurify.
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    if (node.tagName === 'IMG') {
      // Unquoted or entity-written sizes the text clean-up could not see.
      node.removeAttribute('width');
      node.removeAttribute('height');
      node.setAttribute('style', IMAGE_STYLE);
    } else if (node.hasAttribute('style')) {
      const style = (node as HTMLElement).style;
      for (const prop of OVERLAY_PROPERTIES) style.removeProperty(prop);
      if (!style.cssText) node.removeAttribute('style');
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      // A link leaves the app in a page of its own, and that page gets no handle on ours.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** The description as it is rendered: tidied, then sanitised. An empty description renders nothing. */
export function renderDescription(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  return getPurifier().sanitize(tidyDescription(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'action', 'formaction'],
  });
}
