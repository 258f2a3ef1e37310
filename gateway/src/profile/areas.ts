// The administrative divisions of mainland China (province, city, district) from
// @vant/area-data, the same package the app's region picker reads, as the address tree.
import { useCascaderAreaData } from '@vant/area-data';

export interface AddressNode {
  name: string;
  /** Cities of a province, districts of a city; empty for a district. */
  children: AddressNode[];
}

type Option = { text: string; children?: Option[] };

const toNode = (option: Option): AddressNode => ({ name: option.text, children: (option.children ?? []).map(toNode) });

let cached: string | undefined;

/** The address tree, provinces first, each list in the package's order. */
export function addressTree(): AddressNode[] {
  return useCascaderAreaData().map(toNode);
}

/** The answer body of the address tree request, built once per process (about 3,900 nodes). */
export function addressTreeJson(): string {
  cached ??= JSON.stringify({ data: addressTree() });
  return cached;
}
