// Reading a page: the outline built from the accessibility tree (`read_page`), the search over
// it (`find`), the page's text (`get_page_text`), and the element refs that the outline hands out.

import type { Protocol } from 'devtools-protocol';
import { UserError } from '../errors.ts';
import { evaluate, STALE_REF, type Params, type TabAction, type TabContext } from './page.ts';

type AXNode = Protocol.Accessibility.AXNode;

/**
 * One tab's element refs for one document: `ref_{n}` ↔ backend node id. A node keeps its ref for
 * as long as the table lives; the executor replaces the table when the document changes.
 */
export class RefTable {
  private readonly nodes = new Map<string, number>();
  private readonly refs = new Map<number, string>();
  private next = 1;

  /** The ref of a node, handing out the next number the first time the node is written out. */
  refFor(backendNodeId: number): string {
    let ref = this.refs.get(backendNodeId);
    if (!ref) {
      ref = `ref_${this.next++}`;
      this.refs.set(backendNodeId, ref);
      this.nodes.set(ref, backendNodeId);
    }
    return ref;
  }

  node(ref: string): number | undefined {
    return this.nodes.get(ref);
  }
}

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

const roleOf = (node: AXNode): string => String(node.role?.value ?? '');

const nameOf = (node: AXNode): string => String(node.name?.value ?? '').replace(/\s+/g, ' ').trim().slice(0, 120);

function property(node: AXNode, name: string): unknown {
  if (!node.properties) return undefined;
  for (const p of node.properties) if (p.name === name) return p.value.value;
  return undefined;
}

/** One outline line, without indentation; writing it gives the node a ref. */
export function lineOf(node: AXNode, refs: RefTable): string {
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

async function readTree(tab: TabContext): Promise<AXNode[]> {
  await tab.tools.send('Accessibility.enable');
  const { nodes } = await tab.tools.send('Accessibility.getFullAXTree', {});
  return nodes;
}

export function readPage(params: Params): TabAction {
  const interactive = params.filter === 'interactive';
  const depth = params.depth ?? 15;
  if (typeof depth !== 'number' || Number.isNaN(depth)) throw new UserError('depth must be a number.');
  const ref = params.ref;
  if (ref !== undefined && ref !== null && typeof ref !== 'string') throw new UserError('ref must be an element ref such as ref_12.');
  return (tab) => outline(tab, interactive, depth, typeof ref === 'string' && ref !== '' ? ref : null);
}

async function outline(tab: TabContext, interactive: boolean, depth: number, ref: string | null): Promise<{ text: string }> {
  let startNode: number | undefined;
  if (ref !== null) {
    startNode = tab.refs.node(ref);
    if (startNode === undefined) throw new UserError(STALE_REF);
  }
  const nodes = await readTree(tab);
  const byId = new Map<string, AXNode>();
  for (const node of nodes) byId.set(node.nodeId, node);
  const start = startNode === undefined ? nodes[0] : nodes.find((n) => n.backendDOMNodeId === startNode);
  if (startNode !== undefined && !start) throw new UserError(STALE_REF);

  const lines: string[] = [];
  // Depth first with an explicit stack: a deeply nested page must not exhaust the call stack.
  const stack: Array<{ node: AXNode; depth: number; level: number }> = start ? [{ node: start, depth: 0, level: 0 }] : [];
  while (stack.length && lines.length <= MAX_LINES) {
    const { node, depth: at, level } = stack.pop()!;
    if (at > depth) continue;
    const role = roleOf(node);
    const shown =
      !node.ignored &&
      !SKIPPED_ROLES.has(role) &&
      (interactive ? INTERACTIVE_ROLES.has(role) : role !== 'StaticText' || nameOf(node) !== '');
    if (shown) lines.push((interactive ? '' : '  '.repeat(level)) + lineOf(node, tab.refs));
    const children = node.childIds ?? [];
    for (let i = children.length - 1; i >= 0; i--) {
      const child = byId.get(children[i]);
      if (child) stack.push({ node: child, depth: at + 1, level: shown ? level + 1 : level });
    }
  }
  if (!lines.length) return { text: '(no elements)' };
  const text = lines.join('\n');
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
  const nodes = words.length ? await readTree(tab) : [];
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
