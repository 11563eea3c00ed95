/*
 * Searches the presented routes for view nodes of one kind, walking each route's content depth
 * first.
 */
import type { PresentedRoute } from '../../platform/toolkit/host.ts';
import type { ViewNode } from '../../platform/toolkit/nodes.ts';

export type NodeOfKind<K extends ViewNode['kind']> = Extract<ViewNode, { kind: K }>;

/** The nodes of `kind` in the routes' descriptions, bottom route first, outer nodes before inner ones. */
export function findNodes<K extends ViewNode['kind']>(
  routes: readonly PresentedRoute[],
  kind: K,
): Array<NodeOfKind<K>> {
  const found: Array<NodeOfKind<K>> = [];
  const visit = (node: ViewNode): void => {
    // Recorded before going down, which puts outer nodes first; a match does not stop the walk, so
    // nested matches are found too.
    if (node.kind === kind) found.push(node as NodeOfKind<K>);
    switch (node.kind) {
      case 'page':
        visit(node.body);
        return;
      case 'center':
      case 'aspectRatio':
      case 'safeArea':
      case 'backHook':
        visit(node.child);
        return;
      // Kinds not listed above end the walk: a new kind with children needs a case, or its subtree
      // is skipped.
      default:
        return;
    }
  };
  for (const route of routes) visit(route.content);
  return found;
}
