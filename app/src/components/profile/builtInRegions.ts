// The wizard's built-in list of administrative regions (province, city, district), from
// @vant/area-data. Only ever imported dynamically, so the list travels in its own chunk and is
// fetched by the screens that show the built-in region picker, never at launch.
import type { AddressNode } from '@lumora/protocol';
import { useCascaderAreaData } from '@vant/area-data';

type Option = ReturnType<typeof useCascaderAreaData>[number];

function toNode(o: Option): AddressNode {
  return { name: o.text, children: (o.children ?? []).map(toNode) };
}

export function builtInRegions(): AddressNode[] {
  return useCascaderAreaData().map(toNode);
}
