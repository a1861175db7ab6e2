// A small Markdown renderer for the assistant's answers. Every element is made by name and every
// piece of text goes in as a text node; nothing is parsed as markup, so neither the model's output
// nor text quoted from web pages can put markup or script into the page. It knows paragraphs with
// hard line breaks, headings, flat lists, quotes, fenced code, tables, strong and emphasised text,
// code spans, links and bare web addresses, and nothing else.

const FENCE = /^\s*```/;
const BLANK = /^\s*$/;
const ROW = /^\s*\|.*\|\s*$/;
const SEPARATOR = /^\s*\|?\s*:?--/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const ITEM = /^\s*([-*+]|\d+[.)])\s+(.*)$/;
const CONTINUATION = /^\s{2,}\S/;

/** Renders `source` into `target`, replacing all its children in one step. */
export function render(target: Element, source: unknown): void {
  const fragment = document.createDocumentFragment();
  renderInto(fragment, String(source ?? ''));
  target.replaceChildren(fragment);
}

function renderInto(out: DocumentFragment, source: string): void {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  let paragraph: string[] = [];
  let list: { element: HTMLElement; ordered: boolean } | null = null;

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

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (FENCE.test(line)) {
      endBlock();
      const code: string[] = [];
      for (i++; i < lines.length && !FENCE.test(lines[i]); i++) code.push(lines[i]);
      const pre = document.createElement('pre');
      const element = document.createElement('code');
      element.textContent = code.join('\n');
      pre.appendChild(element);
      out.appendChild(pre);
      continue;
    }
    if (BLANK.test(line)) {
      endBlock();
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
      const ordered = /\d/.test(item[1]);
      const open = list as { element: HTMLElement; ordered: boolean } | null;
      let current = open;
      if (!current || current.ordered !== ordered) {
        current = { element: document.createElement(ordered ? 'ol' : 'ul'), ordered };
        out.appendChild(current.element);
        list = current;
      }
      const li = document.createElement('li');
      inline(li, item[2]);
      current.element.appendChild(li);
      continue;
    }
    const openList = list as { element: HTMLElement; ordered: boolean } | null;
    if (openList && CONTINUATION.test(line)) {
      const last = openList.element.lastElementChild;
      if (last) {
        last.appendChild(document.createTextNode(' '));
        inline(last, line.trim());
      }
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

/** The patterns in their order of precedence at one position; the sticky flag anchors them there. */
const PATTERNS: Array<{ kind: Kind; re: RegExp }> = [
  { kind: 'strong', re: /\*\*([^*]+)\*\*/y },
  { kind: 'strong', re: /__([^_]+)__/y },
  { kind: 'code', re: /`([^`]+)`/y },
  { kind: 'link', re: /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/y },
  { kind: 'url', re: /(https?:\/\/)([^\s<>()]+)/y },
  { kind: 'em', re: /\*([^*\s][^*]*)\*/y },
  { kind: 'em', re: /_([^_\s][^_]*)_/y },
];
/** Characters at which some pattern can begin. */
const STARTS = /[*_`[h]/g;
const TRAILING = /[.,;:!?'"]+$/;

interface Match {
  kind: Kind;
  start: number;
  end: number;
  inner: string;
  href?: string;
}

/** The patterns that can begin with each character, in their order of precedence. */
const BY_FIRST = new Map<string, typeof PATTERNS>();
for (const pattern of PATTERNS) {
  const first = pattern.kind === 'url' ? 'h' : pattern.re.source.replace(/^\\/, '')[0];
  BY_FIRST.set(first, [...(BY_FIRST.get(first) ?? []), pattern]);
}

function matchAt(text: string, at: number): Match | null {
  for (const { kind, re } of BY_FIRST.get(text[at]) ?? []) {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) continue;
    if (kind === 'url') {
      // Sentence punctuation after an address stays outside the link.
      const run = m[2].replace(TRAILING, '');
      if (run.length < 2) continue;
      const url = m[1] + run;
      return { kind, start: at, end: at + url.length, inner: url, href: url };
    }
    if (kind === 'link') return { kind, start: at, end: re.lastIndex, inner: m[1], href: m[2] };
    return { kind, start: at, end: re.lastIndex, inner: m[1] };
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
