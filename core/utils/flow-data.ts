// The flow array as the cloud stored it, checked before the editor gets it: an editor opened on
// data it cannot read shows what it could make of it, and a deploy from there would overwrite
// the cloud's flow with that remainder.
import { isPlainObject } from '../../common/plain-object';

/** Deeper values than this are not flow data anyone wrote; walking them would only cost time. */
export const MAX_FLOW_DEPTH = 64;

export type FlowDataCheck = { ok: true } | { ok: false; reason: string };

/** The deepest nesting below a value, stopping as soon as it passes the limit (no recursion). */
function tooDeep(root: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value: root, depth: 0 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(value)) {
      if (typeof child === 'object' && child !== null) stack.push({ value: child, depth: depth + 1 });
    }
  }
  return false;
}

/** An id as the message shows it: quoted, and cut short when someone stored a novel there. */
const shown = (id: string) => JSON.stringify(id.length > 40 ? `${id.slice(0, 40)}…` : id);

export function checkFlowData(flowData: unknown): FlowDataCheck {
  if (!Array.isArray(flowData)) return { ok: false, reason: 'it is not a list of nodes.' };
  const seen = new Set<string>();
  for (let i = 0; i < flowData.length; i += 1) {
    const node: unknown = flowData[i];
    if (!isPlainObject(node)) return { ok: false, reason: `entry ${i + 1} is not a node.` };
    if (typeof node.id !== 'string' || node.id === '') return { ok: false, reason: `node ${i + 1} has no id.` };
    if (typeof node.type !== 'string' || node.type === '') return { ok: false, reason: `node ${shown(node.id)} has no type.` };
    if (seen.has(node.id)) return { ok: false, reason: `the id ${shown(node.id)} is used by more than one node.` };
    seen.add(node.id);
  }
  // The list is level 0 and each node level 1: the limit counts the nesting inside the nodes.
  if (tooDeep(flowData, MAX_FLOW_DEPTH + 1)) return { ok: false, reason: `its nodes are nested more than ${MAX_FLOW_DEPTH} levels deep.` };
  return { ok: true };
}
