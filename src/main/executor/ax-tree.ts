// Two ways of reading a page's accessibility tree for an outline. `FullTree` asks for the whole
// tree in one call. `LazyTree` asks for the children of the nodes that the outline's walk is
// about to visit, a few requests ahead of it, so an outline that stops at its line or character
// limit never pays for the rest of a large page. Both give the walk the same nodes in the same
// order; reading-parts.test.ts holds them to it on real pages.

import type { Protocol } from 'devtools-protocol';
import type { DevTools } from '../platform/port.ts';

export type AXNode = Protocol.Accessibility.AXNode;

/** A node the walk will visit, at its tree depth. */
export interface Visit {
  node: AXNode;
  depth: number;
}

export interface TreeSource {
  /** The children of a node the walk visits, in the tree's order. */
  children(node: AXNode): Promise<AXNode[]>;
  /**
   * The walk's stack, live: the nodes it visits next are at its end. A source may look ahead in
   * it, to have what the walk will ask for on the way.
   */
  follow(stack: ReadonlyArray<Visit>, maxDepth: number): void;
  /** The walk is over: nothing more is needed. */
  done(): void;
  /** Whether the walk must visit a node's children; a source may know that they show nothing. */
  descends(node: AXNode): boolean;
}

/** The whole tree at once. */
export async function fullTree(tools: DevTools): Promise<AXNode[]> {
  // Sent together: the engine answers a session's commands in order.
  const [, { nodes }] = await Promise.all([tools.send('Accessibility.enable'), tools.send('Accessibility.getFullAXTree', {})]);
  return nodes;
}

/** The whole tree, fetched at once: the node list as the protocol gives it. */
export class FullTree implements TreeSource {
  private readonly byId = new Map<string, AXNode>();

  constructor(readonly nodes: AXNode[]) {
    for (const node of nodes) this.byId.set(node.nodeId, node);
  }

  /** The node the outline starts from: the root, or the node of a backend node id. */
  start(backendNodeId?: number): AXNode | undefined {
    return backendNodeId === undefined ? this.nodes[0] : this.nodes.find((n) => n.backendDOMNodeId === backendNodeId);
  }

  async children(node: AXNode): Promise<AXNode[]> {
    const out: AXNode[] = [];
    for (const id of node.childIds ?? []) {
      const child = this.byId.get(id);
      if (child) out.push(child);
    }
    return out;
  }

  follow(): void {}

  done(): void {}

  descends(): boolean {
    return true;
  }
}

/** Children requests in flight at once: enough to keep the renderer busy, few enough to stop soon. */
const AHEAD = 16;

/**
 * The tree fetched a parent at a time (`Accessibility.getChildAXNodes`). A node of static text
 * holds nothing but its inline text boxes, which are never written, so their fetch is skipped.
 * A request that fails (the page changed under the walk) makes `failed` true; the caller then
 * reads the whole tree instead, so a half-fetched tree is never written out.
 */
export class LazyTree implements TreeSource {
  private readonly byId = new Map<string, AXNode>();
  private readonly pending = new Map<string, Promise<void>>();
  private inFlight = 0;
  private walk: { stack: ReadonlyArray<Visit>; maxDepth: number } | null = null;
  failed = false;

  constructor(private readonly tools: DevTools) {}

  /** Fetches the node the outline starts from: the root, or the node of a backend node id. */
  async start(backendNodeId?: number): Promise<AXNode | undefined> {
    // Sent together: the engine answers a session's requests in order.
    const enabled = this.tools.send('Accessibility.enable');
    if (backendNodeId === undefined) {
      const [, { node }] = await Promise.all([enabled, this.tools.send('Accessibility.getRootAXNode', {})]);
      this.add([node]);
      return node;
    }
    let nodes: AXNode[];
    try {
      [, { nodes }] = await Promise.all([enabled, this.tools.send('Accessibility.getPartialAXTree', { backendNodeId, fetchRelatives: false })]);
    } catch {
      // Gone from the document, most likely; the whole tree settles it.
      this.failed = true;
      return undefined;
    }
    this.add(nodes);
    const node = nodes.find((n) => n.backendDOMNodeId === backendNodeId);
    // An ignored node may be one that the whole tree leaves out (hidden, or inside another
    // frame): whether it is there at all is the whole tree's to say.
    if (!node || node.ignored) this.failed = true;
    return node;
  }

  descends(node: AXNode): boolean {
    return node.role?.value !== 'StaticText';
  }

  private add(nodes: AXNode[]): void {
    for (const node of nodes) this.byId.set(node.nodeId, node);
  }

  private loaded(node: AXNode): boolean {
    for (const id of node.childIds ?? []) if (!this.byId.has(id)) return false;
    return true;
  }

  private fetch(node: AXNode): Promise<void> {
    let request = this.pending.get(node.nodeId);
    if (!request) {
      this.inFlight++;
      request = this.tools
        .send('Accessibility.getChildAXNodes', { id: node.nodeId })
        .then(
          ({ nodes }) => {
            this.add(nodes);
            this.inFlight--;
            this.pending.delete(node.nodeId);
            this.prefetch();
          },
          () => {
            this.failed = true;
            this.inFlight--;
            this.pending.delete(node.nodeId);
          },
        );
      this.pending.set(node.nodeId, request);
    }
    return request;
  }

  async children(node: AXNode): Promise<AXNode[]> {
    // Once failed, the walk only runs out: its outline will not be used.
    if (this.failed) return [];
    if (!this.loaded(node)) await this.fetch(node);
    const out: AXNode[] = [];
    for (const id of node.childIds ?? []) {
      const child = this.byId.get(id);
      if (child) out.push(child);
      else this.failed = true;
    }
    return out;
  }

  follow(stack: ReadonlyArray<Visit>, maxDepth: number): void {
    this.walk = { stack, maxDepth };
    this.prefetch();
  }

  done(): void {
    this.walk = null;
  }

  /**
   * Asks for the children of the next nodes the walk will need, in the order it will need them:
   * down through what is already here, from the top of its stack, up to a few requests ahead.
   */
  private prefetch(): void {
    if (!this.walk || this.failed || this.inFlight >= AHEAD) return;
    const { stack, maxDepth } = this.walk;
    const todo: Visit[] = stack.slice(-AHEAD);
    let waiting = 0;
    while (todo.length && waiting < AHEAD && this.inFlight < AHEAD) {
      const { node, depth } = todo.pop()!;
      if (depth >= maxDepth || !this.descends(node)) continue;
      if (!this.loaded(node)) {
        waiting++;
        if (!this.pending.has(node.nodeId)) void this.fetch(node);
        continue;
      }
      const ids = node.childIds ?? [];
      for (let i = ids.length - 1; i >= 0; i--) {
        const child = this.byId.get(ids[i]);
        if (child) todo.push({ node: child, depth: depth + 1 });
      }
    }
  }
}
