// The element refs the page outline hands out: `ref_{n}` for a node of one tab's document, so the
// agent can name an element in its next command.

/** Hands out refs to the nodes an outline writes. */
export interface Refs {
  refFor(backendNodeId: number): string;
}

/**
 * One tab's element refs for one document: `ref_{n}` ↔ backend node id. A node keeps its ref for
 * as long as the table lives; the executor replaces the table when the document changes.
 */
export class RefTable implements Refs {
  private readonly nodes = new Map<string, number>();
  private readonly refs = new Map<number, string>();
  private next = 1;

  /** The refs that nodes would get now, handing none out. */
  trial(): Refs {
    const added = new Map<number, string>();
    return {
      refFor: (backendNodeId) => {
        let ref = this.refs.get(backendNodeId) ?? added.get(backendNodeId);
        if (!ref) added.set(backendNodeId, (ref = `ref_${this.next + added.size}`));
        return ref;
      },
    };
  }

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
