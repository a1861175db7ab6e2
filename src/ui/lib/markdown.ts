// A small Markdown renderer for the assistant's answers. Every element is made by name and every
// piece of text goes in as a text node; nothing is parsed as markup, so neither the model's output
// nor text quoted from web pages can put markup or script into the page. It knows paragraphs with
// hard line breaks, headings, flat lists (whose items may hold indented paragraphs and code),
// quotes, fenced code, tables, strong and emphasised text, code spans, links and web addresses,
// and nothing else. What it does not take for a construct it shows as the text it is.

// An opening fence: its indentation, a run of three or more backticks, and an info string that
// holds no backtick (a line such as "``` aa ```" is text). A closing fence is a run at least as
// long as the opening one with nothing but whitespace around it.
const FENCE = /^(\s*)(`{3,})([^`]*)$/;
const BLANK = /^\s*$/;
const ROW = /^\s*\|.*\|\s*$/;
// Nothing but the characters of a separator, so that no other line under a row is swallowed.
const SEPARATOR = /^\s*\|?\s*:?--[-:|\s]*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
// Up to nine digits: the number is kept as the list's start, and a longer one stays text.
const ITEM = /^\s*([-*+]|(\d{1,9})[.)])\s+(.*)$/;
const CONTINUATION = /^\s{2,}\S/;
/** How far a line or a fence must be indented to belong to the item above it. */
const ITEM_INDENT = 2;

interface OpenList {
  element: HTMLElement;
  ordered: boolean;
  /** Whether a blank line came since the list's last line. */
  gap: boolean;
}

/** Renders `source` into `target`, replacing all its children in one step. */
export function render(target: Element, source: unknown): void {
  const fragment = document.createDocumentFragment();
  renderInto(fragment, String(source ?? ''));
  target.replaceChildren(fragment);
}

function renderInto(out: DocumentFragment, source: string): void {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  let paragraph: string[] = [];
  let list: OpenList | null = null;

  const endParagraph = () => {
    if (paragraph.length === 0) return;
    const p = document.createElement('p');
    paragraph.forEach((line, i) => {
      if (i > 0) p.appendChild(document.createElement('br'));
      inline(p, line);
    });
    out.appendChild(p);
    paragraph = [];
  };
  const endBlock = () => {
    endParagraph();
    list = null;
  };
  /** The open list's last item, when the list is open. */
  const lastItem = (): Element | null => (list as OpenList | null)?.element.lastElementChild ?? null;

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const fence = FENCE.exec(line);
    if (fence) {
      endParagraph();
      // A fence indented under an item belongs to it, and the list goes on after it.
      const item = fence[1].length >= ITEM_INDENT ? lastItem() : null;
      if (!item) list = null;
      const indent = fence[1].length;
      const close = new RegExp(`^\\s*\`{${fence[2].length},}\\s*$`);
      const code: string[] = [];
      for (i++; i < lines.length && !close.test(lines[i]); i++) {
        // Inside an item the item's indentation is not the code's.
        code.push(item ? lines[i].replace(new RegExp(`^[ \\t]{0,${indent}}`), '') : lines[i]);
      }
      const pre = document.createElement('pre');
      const element = document.createElement('code');
      element.textContent = code.join('\n');
      pre.appendChild(element);
      (item ?? out).appendChild(pre);
      continue;
    }
    if (BLANK.test(line)) {
      endParagraph();
      // An open list waits for the next line: another item, or a line indented under the last one,
      // carries it on.
      if (list) (list as OpenList).gap = true;
      continue;
    }
    if (ROW.test(line) && i + 1 < lines.length && SEPARATOR.test(lines[i + 1])) {
      endBlock();
      out.appendChild(table(line, lines, i + 2, (next) => (i = next - 1)));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      endBlock();
      const h = document.createElement(heading[1].length <= 2 ? 'h3' : 'h4');
      inline(h, heading[2]);
      out.appendChild(h);
      continue;
    }
    if (line.startsWith('>')) {
      endBlock();
      const quote = document.createElement('blockquote');
      inline(quote, line.slice(1).replace(/^\s/, ''));
      out.appendChild(quote);
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      endParagraph();
      const ordered = item[2] !== undefined;
      let current = list as OpenList | null;
      if (!current || current.ordered !== ordered) {
        const element = document.createElement(ordered ? 'ol' : 'ul');
        // The list counts on from its first item's number.
        if (ordered && Number(item[2]) !== 1) (element as HTMLOListElement).start = Number(item[2]);
        current = { element, ordered, gap: false };
        out.appendChild(element);
        list = current;
      }
      current.gap = false;
      const li = document.createElement('li');
      inline(li, item[3]);
      current.element.appendChild(li);
      continue;
    }
    const last = lastItem();
    if (last && CONTINUATION.test(line)) {
      const open = list as unknown as OpenList;
      const tail = last.lastChild;
      if (open.gap || (tail instanceof HTMLElement && tail.tagName === 'PRE')) {
        // After a blank line or a code block, an indented line starts a paragraph of the item.
        const p = document.createElement('p');
        inline(p, line.trim());
        last.appendChild(p);
      } else {
        const into = tail instanceof HTMLElement && tail.tagName === 'P' ? tail : last;
        into.appendChild(document.createTextNode(' '));
        inline(into, line.trim());
      }
      open.gap = false;
      continue;
    }
    list = null;
    paragraph.push(line);
  }
  endParagraph();
}

function cells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

/** A table from its header line and the body rows from `start` on; `consumed` learns where it ended. */
function table(header: string, lines: string[], start: number, consumed: (next: number) => void): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'table-wrap';
  const element = document.createElement('table');
  const head = document.createElement('thead');
  const headRow = document.createElement('tr');
  for (const cell of cells(header)) {
    const th = document.createElement('th');
    inline(th, cell);
    headRow.appendChild(th);
  }
  head.appendChild(headRow);
  const body = document.createElement('tbody');
  let i = start;
  for (; i < lines.length && ROW.test(lines[i]); i++) {
    const tr = document.createElement('tr');
    for (const cell of cells(lines[i])) {
      const td = document.createElement('td');
      inline(td, cell);
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }
  consumed(i);
  element.append(head, body);
  wrap.appendChild(element);
  return wrap;
}

// --- inline formatting ---------------------------------------------------------------------------

type Kind = 'strong' | 'code' | 'link' | 'url' | 'em';

interface Match {
  kind: Kind;
  start: number;
  end: number;
  inner: string;
  href?: string;
}

type Matcher = (text: string, at: number) => Match | null;

/** A pattern anchored at `at` (its sticky flag), whose first group is the content. */
function sticky(kind: Kind, re: RegExp, allowed: (text: string, at: number, end: number) => boolean = () => true): Matcher {
  return (text, at) => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m || !allowed(text, at, re.lastIndex)) return null;
    return { kind, start: at, end: re.lastIndex, inner: m[1] };
  };
}

const WORD_BEFORE = /[\p{L}\p{N}]$/u;
const WORD_AFTER = /^[\p{L}\p{N}]/u;

/** Whether the run of underscores around `at` has a letter or digit on both sides: then it is text. */
function intraword(text: string, at: number): boolean {
  let from = at;
  let to = at;
  while (from > 0 && text[from - 1] === '_') from--;
  while (to < text.length && text[to] === '_') to++;
  return WORD_BEFORE.test(text.slice(Math.max(0, from - 2), from)) && WORD_AFTER.test(text.slice(to, to + 2));
}

/** Emphasis by underscores: a closing underscore inside a word does not close it. */
function underscoreEm(text: string, at: number): Match | null {
  const first = text[at + 1];
  if (first === undefined || first === '_' || /\s/.test(first) || intraword(text, at)) return null;
  for (let j = at + 2; j < text.length; j++) {
    if (text[j] !== '_') continue;
    if (!intraword(text, j)) return { kind: 'em', start: at, end: j + 1, inner: text.slice(at + 1, j) };
    while (text[j + 1] === '_') j++;
  }
  return null;
}

/**
 * The end of an address that starts at `from`: it runs up to whitespace or a character `stop`
 * names, and takes in parentheses that are balanced; the first unbalanced ")" ends it.
 */
function addressEnd(text: string, from: number, stop: RegExp): number {
  let depth = 0;
  let j = from;
  for (; j < text.length; j++) {
    const c = text[j];
    if (stop.test(c)) break;
    if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) break;
      depth--;
    }
  }
  return j;
}

const LINK_START = /\[([^\]]+)\]\((https?:\/\/)/y;
/** A Markdown link: a label, then an address in parentheses (which may hold balanced ones). */
function link(text: string, at: number): Match | null {
  LINK_START.lastIndex = at;
  const m = LINK_START.exec(text);
  if (!m) return null;
  const from = LINK_START.lastIndex;
  const end = addressEnd(text, from, /\s/);
  if (end === from || text[end] !== ')') return null;
  return { kind: 'link', start: at, end: end + 1, inner: m[1], href: m[2] + text.slice(from, end) };
}

const SCHEME = /https?:\/\//y;
const TRAILING = /[.,;:!?'"]+$/;
/** A bare address; sentence punctuation after it, and a ")" that closes no "(" of it, stay outside. */
function bare(text: string, at: number): Match | null {
  SCHEME.lastIndex = at;
  if (!SCHEME.test(text)) return null;
  const from = SCHEME.lastIndex;
  const run = text.slice(from, addressEnd(text, from, /[\s<>]/)).replace(TRAILING, '');
  if (run.length < 2) return null;
  const url = text.slice(at, from) + run;
  return { kind: 'url', start: at, end: at + url.length, inner: url, href: url };
}

const ANGLED = /<(https?:\/\/[^\s<>]+)>/y;
/** An address in angle brackets: a link to it, shown without the brackets. */
function angled(text: string, at: number): Match | null {
  ANGLED.lastIndex = at;
  const m = ANGLED.exec(text);
  return m ? { kind: 'url', start: at, end: ANGLED.lastIndex, inner: m[1], href: m[1] } : null;
}

/** What can begin at each character, in order of precedence. */
const BY_FIRST = new Map<string, Matcher[]>([
  ['*', [sticky('strong', /\*\*([^*]+)\*\*/y), sticky('em', /\*([^*\s][^*]*)\*/y)]],
  ['_', [sticky('strong', /__([^_]+)__/y, (text, at, end) => !intraword(text, at) && !intraword(text, end - 1)), underscoreEm]],
  ['`', [sticky('code', /`([^`]+)`/y)]],
  ['[', [link]],
  ['<', [angled]],
  ['h', [bare]],
]);
/** Characters at which something can begin. */
const STARTS = /[*_`[<h]/g;

function matchAt(text: string, at: number): Match | null {
  for (const matcher of BY_FIRST.get(text[at]) ?? []) {
    const match = matcher(text, at);
    if (match) return match;
  }
  return null;
}

/** Formats `text` into `parent`: the leftmost match wins, and at one position the earlier pattern. */
function inline(parent: Node, text: string): void {
  let plainFrom = 0;
  let at = 0;
  while (at < text.length) {
    STARTS.lastIndex = at;
    const next = STARTS.exec(text);
    if (!next) break;
    const match = matchAt(text, next.index);
    if (!match) {
      at = next.index + 1;
      continue;
    }
    if (match.start > plainFrom) parent.appendChild(document.createTextNode(text.slice(plainFrom, match.start)));
    parent.appendChild(element(match));
    at = plainFrom = match.end;
  }
  if (plainFrom < text.length) parent.appendChild(document.createTextNode(text.slice(plainFrom)));
}

function element(match: Match): HTMLElement {
  switch (match.kind) {
    case 'strong':
    case 'em': {
      const node = document.createElement(match.kind);
      inline(node, match.inner);
      return node;
    }
    case 'code': {
      const node = document.createElement('code');
      node.textContent = match.inner;
      return node;
    }
    case 'link':
    case 'url': {
      const node = document.createElement('a');
      node.href = match.href ?? '';
      node.title = match.href ?? '';
      // An address used as a label is never scanned again: it would match itself without end.
      if (match.kind === 'url' || /^https?:\/\//.test(match.inner)) node.textContent = match.inner;
      else inline(node, match.inner);
      return node;
    }
  }
}
