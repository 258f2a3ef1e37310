// The cascading pickers of the profile forms (mall, region) as Vant picker options: each level a
// column, choosing an entry shows only its own children in the next column.
import type { AddressNode, MallProvince } from '@lumora/protocol';
import { text } from './plain';

export interface TreeOption {
  text: string;
  /** Unique within the picker: the entry's position in the tree ("2-0-1"). */
  value: string;
  /** A mall's code. */
  code?: string;
  children?: TreeOption[];
}

/**
 * Provinces (`pname`), their cities (`cname`) and the cities' malls (`mallName`, carrying
 * `mallCode`), in the gateway's order. A city without malls has an empty mall column.
 */
export function mallOptions(tree: readonly MallProvince[]): TreeOption[] {
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  return list(tree).map((p, i) => ({
    text: text(p?.pname),
    value: String(i),
    children: list(p?.cmallVos).map((c, j) => ({
      text: text(c?.cname),
      value: `${i}-${j}`,
      children: list(c?.mallInfos).map((mall, k) => ({
        text: text(mall?.mallName),
        value: `${i}-${j}-${k}`,
        code: text(mall?.mallCode),
      })),
    })),
  }));
}

/** Province, city and district nodes by `name`; a node without children ends its branch. */
export function regionOptions(nodes: readonly AddressNode[], prefix = '', depth = 0): TreeOption[] {
  if (!Array.isArray(nodes)) return [];
  return nodes.map((n, i) => {
    const value = prefix ? `${prefix}-${i}` : String(i);
    const option: TreeOption = { text: text(n?.name), value };
    // Three levels; a city without districts keeps an empty third column.
    if (depth < 2) option.children = regionOptions(n?.children ?? [], value, depth + 1);
    return option;
  });
}

/** The texts of the chosen entries, one per column ("" where a column has none). */
export function chosenTexts(selected: readonly (TreeOption | undefined)[], columns = 3): string[] {
  return Array.from({ length: columns }, (_, i) => selected[i]?.text ?? '');
}
