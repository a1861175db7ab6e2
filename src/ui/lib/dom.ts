// The pages' small DOM builder. Elements are made by tag name and given properties, attributes
// and text only; nothing here, or anywhere in the pages, parses markup.

type Child = Node | string | number | null | undefined | false;

/** Properties of an element, its `aria-*` and `data-*` attributes, and its listeners. */
export type Props<K extends keyof HTMLElementTagNameMap> = Partial<
  Omit<HTMLElementTagNameMap[K], 'style' | 'dataset' | 'innerHTML' | 'outerHTML' | `on${string}`>
> & {
  /** `aria-*` attributes by their suffix: `{ aria: { label: 'Close' } }`. */
  aria?: Record<string, string | boolean | number | null | undefined>;
  /** `data-*` attributes by their suffix. */
  data?: Record<string, string | number | undefined>;
  /** Other attributes (`role`, `title`, `tabindex`, ...); null or false leaves one out. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Inline custom properties and styles, set one by one. */
  style?: Record<string, string | number>;
  /** Listeners by event name: `{ on: { click: () => … } }`. */
  on?: { [E in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[E]) => void };
};

function setAttr(node: Element, name: string, value: string | number | boolean | null | undefined): void {
  if (value === null || value === undefined || value === false) node.removeAttribute(name);
  else node.setAttribute(name, value === true ? '' : String(value));
}

/** Builds one element: `el('button', { className: 'tab', aria: { label } }, child, …)`. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props<K> | null = null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) {
    const { aria, data, attrs, style, on, ...rest } = props;
    Object.assign(node, rest);
    if (aria) for (const [name, value] of Object.entries(aria)) setAttr(node, `aria-${name}`, value === true ? 'true' : value);
    if (data) for (const [name, value] of Object.entries(data)) setAttr(node, `data-${name}`, value);
    if (attrs) for (const [name, value] of Object.entries(attrs)) setAttr(node, name, value);
    if (style) for (const [name, value] of Object.entries(style)) node.style.setProperty(name, String(value));
    if (on) for (const [name, listener] of Object.entries(on)) node.addEventListener(name, listener as EventListener);
  }
  append(node, ...children);
  return node;
}

/** Appends children; strings become text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Replaces all children of `parent` in one step. */
export function replace(parent: Element, ...children: Child[]): void {
  const fragment = document.createDocumentFragment();
  append(fragment, ...children);
  parent.replaceChildren(fragment);
}

/** Sets or removes an attribute. */
export function attr(node: Element, name: string, value: string | number | boolean | null | undefined): void {
  setAttr(node, name, value);
}

/** An element's rectangle in the page (which fills the window's content area), in whole pixels. */
export function rectOf(node: Element): { x: number; y: number; width: number; height: number } {
  const r = node.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
}

/** The element with this id, which the page's markup must hold. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}.`);
  return node as T;
}
