import type { JsonObject } from './types.js';

/** Parent links followed at most; deeper chains (and cycles) count as empty beyond this depth. */
const MAX_PATH_DEPTH = 32;

/**
 * For each file node, the path of the folder that holds it ("" at the top). Only the given nodes are
 * known: a parent that was not fetched ends the path there.
 */
export function buildFilePaths(nodes: readonly JsonObject[]): Map<string, string> {
  const byId = new Map<string, JsonObject>();
  for (const node of nodes) if (typeof node.id === 'string') byId.set(node.id, node);
  const fullPaths = new Map<string, string>();

  const fullPath = (id: string, depth: number): string => {
    const cached = fullPaths.get(id);
    if (cached !== undefined) return cached;
    const node = byId.get(id);
    if (node === undefined || depth > MAX_PATH_DEPTH) return '';
    const name = typeof node.name === 'string' ? node.name : '';
    const parentId = node.parentId;
    const parentPath =
      typeof parentId === 'string' && byId.has(parentId) ? fullPath(parentId, depth + 1) : '';
    const path = parentPath === '' ? name : `${parentPath}/${name}`;
    fullPaths.set(id, path);
    return path;
  };

  const result = new Map<string, string>();
  for (const [id, node] of byId) {
    const parentId = node.parentId;
    result.set(id, typeof parentId === 'string' && byId.has(parentId) ? fullPath(parentId, 1) : '');
  }
  return result;
}
