// The region picker's three levels, from the same kept table as the city list. The table is
// loaded on first use, so it never weighs on a screen that does not pick a region.
import type { RegionTreeNode } from './cities';

export type RegionTree = RegionTreeNode[];

let cached: Promise<RegionTree> | null = null;

export function loadRegionTree(): Promise<RegionTree> {
  cached ??= import('./cities').then((m) => m.regionTree());
  return cached;
}

/** The three picker columns of names for province p and its city c. */
export function regionColumns(tree: RegionTree, p: number, c: number): [string[], string[], string[]] {
  const province = tree[p];
  const city = province?.children[c];
  return [
    tree.map((x) => x.name),
    (province?.children ?? []).map((x) => x.name),
    (city?.children ?? []).map((x) => x.name),
  ];
}
