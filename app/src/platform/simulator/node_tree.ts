/** A node of a simulated native scene graph: a name and child nodes. */
export interface NamedTreeNode<N> {
  name: string;
  children: N[];
}

/** The first node of that name, depth first (as the native scene graphs look names up). */
export function findIn<N extends NamedTreeNode<N>>(nodes: N[], name: string): N | null {
  for (const node of nodes) {
    if (node.name === name) return node;
    const found = findIn(node.children, name);
    if (found !== null) return found;
  }
  return null;
}

/** Removes the first node of that name, depth first; whether one was there. */
export function removeFrom<N extends NamedTreeNode<N>>(nodes: N[], name: string): boolean {
  const index = nodes.findIndex((node) => node.name === name);
  if (index >= 0) {
    nodes.splice(index, 1);
    return true;
  }
  return nodes.some((node) => removeFrom(node.children, name));
}
