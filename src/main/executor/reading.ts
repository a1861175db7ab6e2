// Reading a page: the outline built from the accessibility tree (`read_page`), the search over
// it (`find`), the page's text (`get_page_text`), and the element refs that the outline hands out.

import { UserError } from '../errors.ts';
import { fullTree, FullTree, LazyTree, type AXNode, type TreeSource, type Visit } from './ax-tree.ts';
import { evaluate, STALE_REF, type Params, type TabAction, type TabContext } from './page.ts';
import type { Refs, RefTable } from './refs.ts';

const SKIPPED_ROLES = new Set(['generic', 'none', 'presentation', 'InlineTextBox', 'LineBreak', 'RootWebArea']);

export const INTERACTIVE_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'listbox',
  'option',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'spinbutton',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'tab',
  'treeitem',
]);

const MAX_LINES = 2000;
const MAX_OUTLINE = 40_000;
const MAX_TEXT = 50_000;
const MAX_FOUND = 20;
/** From this many elements on, an outline is read a part at a time (measured: bench/executor.bench.ts). */
const PARTS_FROM = 1200;
const ELEMENT_COUNT = `document.getElementsByTagName('*').length`;

/** The backend node id of an outline's `ref`, or undefined for the root. */
function refNode(tab: TabContext, ref: string | null): number | undefined {
  if (ref === null) return undefined;
  const node = tab.refs.node(ref);
  if (node === undefined) throw new UserError(STALE_REF);
  return node;
}

const roleOf = (node: AXNode): string => String(node.role?.value ?? '');

const nameOf = (node: AXNode): string => String(node.name?.value ?? '').replace(/\s+/g, ' ').trim().slice(0, 120);

function property(node: AXNode, name: string): unknown {
  if (!node.properties) return undefined;
  for (const p of node.properties) if (p.name === name) return p.value.value;
  return undefined;
}

/** One outline line, without indentation; writing it gives the node a ref. */
export function lineOf(node: AXNode, refs: Refs): string {
  const name = nameOf(node);
  let line = roleOf(node);
  if (name) line += ` "${name}"`;
  const checked = property(node, 'checked');
  if (checked !== undefined && String(checked) !== 'false') line += ' (checked)';
  if (property(node, 'expanded') === true) line += ' (expanded)';
  if (property(node, 'disabled') === true) line += ' (disabled)';
  const raw = node.value?.value;
  const value = raw === undefined || raw === null ? '' : String(raw);
  if (value !== '' && value !== name) line += ` value="${value.slice(0, 80)}"`;
  if (node.backendDOMNodeId !== undefined) line += ` [${refs.refFor(node.backendDOMNodeId)}]`;
  return line;
}

export function readPage(params: Params): TabAction {
  const interactive = params.filter === 'interactive';
  const depth = params.depth ?? 15;
  if (typeof depth !== 'number' || Number.isNaN(depth)) throw new UserError('depth must be a number.');
  const ref = params.ref;
  if (ref !== undefined && ref !== null && typeof ref !== 'string') throw new UserError('ref must be an element ref such as ref_12.');
  return (tab) => outline(tab, { interactive, depth, ref: typeof ref === 'string' && ref !== '' ? ref : null });
}

export interface OutlineOptions {
  interactive: boolean;
  depth: number;
  ref: string | null;
}

/**
 * The outline of a tab's page. A small page is read whole in one call, which costs less than
 * reading it a part at a time; a large one a part at a time, as far as the walk gets before its
 * limits.
 */
export async function outline(tab: TabContext, options: OutlineOptions): Promise<{ text: string }> {
  refNode(tab, options.ref);
  return (await isLarge(tab)) ? partsOutline(tab, options) : plainOutline(tab, options);
}

async function isLarge(tab: TabContext): Promise<boolean> {
  try {
    return (await evaluate<number>(tab, ELEMENT_COUNT)) >= PARTS_FROM;
  } catch {
    // No document to count in: the whole tree says what there is.
    return false;
  }
}

/**
 * The outline read a part at a time. Should the page change under the walk, or the start be a
 * node that only the whole tree can settle, the whole tree is read instead.
 */
export async function partsOutline(tab: TabContext, options: OutlineOptions, seen?: { whole: boolean }): Promise<{ text: string }> {
  const startNode = refNode(tab, options.ref);
  for (let attempt = 0; attempt < 2; attempt++) {
    const tree = new LazyTree(tab.tools);
    const start = await tree.start(startNode);
    let shown: Shown | null = null;
    if (!tree.failed) {
      try {
        shown = await walk(tree, start, startNode, options, tab.refs.trial());
      } catch (error) {
        if (!tree.failed) throw error;
      }
    }
    if (!shown || tree.failed) break;
    const text = write(shown, tab.refs);
    if (text !== null) return text;
  }
  if (seen) seen.whole = true;
  return plainOutline(tab, options);
}

/** The outline from the whole tree read at once: what the parts must add up to. */
export async function plainOutline(tab: TabContext, options: OutlineOptions): Promise<{ text: string }> {
  const startNode = refNode(tab, options.ref);
  const tree = new FullTree(await fullTree(tab.tools));
  const start = tree.start(startNode);
  for (let attempt = 0; ; attempt++) {
    const text = write(await walk(tree, start, startNode, options, tab.refs.trial()), tab.refs, attempt === 2);
    if (text !== null) return text;
  }
}

/** The nodes an outline shows, in order, as far as its limits; `cut` when a limit stopped the walk. */
interface Shown {
  lines: Array<{ node: AXNode; indent: string }>;
  cut: boolean;
}

/**
 * Walks the tree depth first from the starting node, collecting the shown nodes. The walk stops
 * once it has more than 2000 lines or more than 40000 characters: whatever comes after is cut, so
 * those nodes are not written out and get no refs. The lengths are measured with the refs the
 * lines would get now; `write` makes them so.
 */
async function walk(source: TreeSource, start: AXNode | undefined, startNode: number | undefined, options: OutlineOptions, refs: Refs): Promise<Shown> {
  const { interactive, depth } = options;
  if (startNode !== undefined && !start) throw new UserError(STALE_REF);
  const lines: Shown['lines'] = [];
  let length = -1;
  // Depth first with an explicit stack: a deeply nested page must not exhaust the call stack.
  const stack: Array<Visit & { level: number }> = start ? [{ node: start, depth: 0, level: 0 }] : [];
  source.follow(stack, depth);
  try {
    while (stack.length) {
      if (lines.length > MAX_LINES || length > MAX_OUTLINE) return { lines, cut: true };
      const { node, depth: at, level } = stack.pop()!;
      if (at > depth) continue;
      const role = roleOf(node);
      const shown =
        !node.ignored &&
        !SKIPPED_ROLES.has(role) &&
        (interactive ? INTERACTIVE_ROLES.has(role) : role !== 'StaticText' || nameOf(node) !== '');
      if (shown) {
        const indent = interactive ? '' : '  '.repeat(level);
        lines.push({ node, indent });
        length += indent.length + lineOf(node, refs).length + 1;
      }
      if (at >= depth || !source.descends(node)) continue;
      const children = await source.children(node);
      for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i], depth: at + 1, level: shown ? level + 1 : level });
      source.follow(stack, depth);
    }
    return { lines, cut: false };
  } finally {
    source.done();
  }
}

/**
 * Writes the collected lines at one go, handing out their refs, and applies the limits again.
 * Null when another command handed out refs meanwhile and the lines no longer reach the limit
 * the walk stopped at: the walk is then done again.
 */
function write({ lines, cut }: Shown, refs: RefTable, last = false): { text: string } | null {
  const out: string[] = [];
  let length = -1;
  for (const { node, indent } of lines) {
    if (out.length > MAX_LINES || length > MAX_OUTLINE) break;
    const line = indent + lineOf(node, refs);
    out.push(line);
    length += line.length + 1;
  }
  if (cut && !last && out.length <= MAX_LINES && length <= MAX_OUTLINE) return null;
  if (!out.length) return { text: '(no elements)' };
  const text = out.join('\n');
  if (text.length <= MAX_OUTLINE) return { text };
  return { text: `${text.slice(0, MAX_OUTLINE)}\n… (truncated; use ref= or filter to narrow)` };
}

export function find(params: Params): TabAction {
  const query = params.query;
  if (typeof query !== 'string') throw new UserError('query must be a string.');
  return (tab) => search(tab, query);
}

async function search(tab: TabContext, query: string): Promise<{ text: string }> {
  const words = [...new Set(query.toLowerCase().split(/[^a-z0-9_]+/).filter((w) => w.length > 1))];
  const nodes = words.length ? await fullTree(tab.tools) : [];
  const found: Array<{ node: AXNode; score: number }> = [];
  for (const node of nodes) {
    const role = roleOf(node);
    if (node.ignored || node.backendDOMNodeId === undefined || SKIPPED_ROLES.has(role) || role === 'StaticText') continue;
    const haystack = `${role} ${String(node.name?.value ?? '')} ${String(node.value?.value ?? '')}`.toLowerCase();
    let score = INTERACTIVE_ROLES.has(role) ? 0.5 : 0;
    for (const word of words) if (haystack.includes(word)) score += 1;
    if (score >= 1) found.push({ node, score });
  }
  if (!found.length) return { text: `No elements matched "${query}". Try read_page.` };
  // Array sort is stable: equal scores keep the tree's order.
  found.sort((a, b) => b.score - a.score);
  return { text: found.slice(0, MAX_FOUND).map(({ node }) => lineOf(node, tab.refs)).join('\n') };
}

export async function getPageText(tab: TabContext): Promise<{ text: string }> {
  const text = await evaluate<string>(tab, `document.title + '\\n\\n' + (document.body ? document.body.innerText : '')`);
  if (text.length <= MAX_TEXT) return { text };
  return { text: `${text.slice(0, MAX_TEXT)}\n… (truncated)` };
}
