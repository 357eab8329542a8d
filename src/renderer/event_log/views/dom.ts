// A small element builder for the overlay's views. Text always goes in as text, never as markup:
// every message, tip, line and name comes from the stream.

export type Child = Node | string | null | undefined | false;

export interface ElementSpec {
  class?: string | ReadonlyArray<string | false | null | undefined>;
  text?: string;
  attrs?: Readonly<Record<string, string | number | boolean | null | undefined>>;
  data?: Readonly<Record<string, string | number>>;
  style?: Readonly<Record<string, string>>;
}

/**
 * Sets the text before adding children, so a spec with both shows its text first. Strings passed
 * to append become text nodes, which keeps angle brackets in a message literal.
 */
export function h(doc: Document, tag: string, spec: ElementSpec = {}, ...children: Child[]): HTMLElement {
  const element = doc.createElement(tag);
  const classes = typeof spec.class === 'string' ? [spec.class] : (spec.class ?? []);
  // classList.add throws on an empty token or one containing a space, so 'opt primary' is split in
  // two and blanks are dropped. Falsy entries let callers write a condition in the list.
  for (const name of classes) if (name) element.classList.add(...name.split(' ').filter(Boolean));
  if (spec.text !== undefined) element.textContent = spec.text;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) {
    // A false value omits the attribute, so states such as aria-expanded must be passed as the
    // string 'false'. True writes an empty value.
    if (value === null || value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  // Keys are camel case here: momentId becomes data-moment-id.
  for (const [name, value] of Object.entries(spec.data ?? {})) element.dataset[name] = String(value);
  for (const [name, value] of Object.entries(spec.style ?? {})) element.style.setProperty(name, value);
  for (const child of children) {
    // append would write null or false out as words, so they are skipped; this allows conditional
    // children.
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** A line icon on a 24-unit square, drawn in the current text colour. */
export function glyph(
  doc: Document,
  name: 'check' | 'ring' | 'half-ring' | 'ring-check',
  cls = 'glyph',
): Element {
  // Elements made without this namespace would be unknown HTML elements and draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // An SVG element's className is not a plain string, so the class is set as an attribute.
  svg.setAttribute('class', cls);
  svg.setAttribute('aria-hidden', 'true');
  const add = (tag: string, attrs: Record<string, string>) => {
    const node = doc.createElementNS(ns, tag);
    for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
    svg.append(node);
  };
  const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round' };
  if (name === 'check') add('path', { d: 'M5 12.5l4.5 4.5L19 7.5', ...stroke, 'stroke-linejoin': 'round' });
  if (name === 'ring' || name === 'half-ring' || name === 'ring-check')
    add('circle', { cx: '12', cy: '12', r: '8', ...stroke });
  // The width after the spread overrides the shared 2, which makes the right half of the ring
  // heavier.
  if (name === 'half-ring') add('path', { d: 'M12 4a8 8 0 0 1 0 16', ...stroke, 'stroke-width': '4' });
  if (name === 'ring-check')
    add('path', { d: 'M8 12.3l2.8 2.8L16.2 9.6', ...stroke, 'stroke-linejoin': 'round' });
  return svg;
}

/**
 * A missing matchMedia, or one that throws, counts as no preference, so the answer is false.
 */
export function prefersReducedMotion(win: Window): boolean {
  try {
    return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}
