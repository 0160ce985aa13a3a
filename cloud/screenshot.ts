// Draws a flow's picture as SVG markup from its nodes: one box per node that has a position,
// one curve per wire, on the editor's workspace colour.
export const SCREENSHOT_BACKGROUND = 'rgb(247, 250, 251)';

/**
 * `x` and `y` are the centre of the node's box, so each edge below is found by adding or
 * subtracting half the width or height.
 */
interface DrawnNode {
  id: string;
  type: string;
  x: number;
  y: number;
  label: string;
  wires: string[];
}

const NODE_W = 120;
const NODE_H = 30;
const MARGIN = 20;

/** Escapes the five markup characters, for XML and HTML text and attribute values alike. */
export const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Flow data can come from a client, so entries that cannot be drawn are skipped silently. That
 * includes nodes without a position, such as tabs.
 */
function drawable(flowData: unknown): DrawnNode[] {
  if (!Array.isArray(flowData)) return [];
  const nodes: DrawnNode[] = [];
  for (const n of flowData) {
    // `typeof null` is 'object', so the null test has to be there as well.
    if (!n || typeof n !== 'object') continue;
    const node = n as Record<string, unknown>;
    if (typeof node.x !== 'number' || typeof node.y !== 'number' || typeof node.id !== 'string') continue;
    // Wires are a list per output; flattening one level turns `[["a","b"],["c"]]` into a, b, c,
    // and anything that is not text is dropped.
    const wires = Array.isArray(node.wires) ? (node.wires as unknown[]).flat().filter((w): w is string => typeof w === 'string') : [];
    const type = typeof node.type === 'string' ? node.type : '';
    const label = typeof node.name === 'string' && node.name ? node.name : type;
    nodes.push({ id: node.id, type, x: node.x, y: node.y, label, wires });
  }
  return nodes;
}

/** SVG markup for the flow, or undefined when it has no node to draw. */
export function drawFlowSvg(flowData: unknown): string | undefined {
  const nodes = drawable(flowData);
  if (nodes.length === 0) return undefined;
  // If two nodes share an id, both boxes are drawn but wires lead to the later one.
  const byId = new Map(nodes.map((n) => [n.id, n]));
  // The bounds take in half a box plus the margin on each side. For nodes at (100, 100) and (300,
  // 200), x runs from 20 to 380 and y from 65 to 235, giving a picture of 360 by 170.
  const minX = Math.min(...nodes.map((n) => n.x)) - NODE_W / 2 - MARGIN;
  const minY = Math.min(...nodes.map((n) => n.y)) - NODE_H / 2 - MARGIN;
  const maxX = Math.max(...nodes.map((n) => n.x)) + NODE_W / 2 + MARGIN;
  const maxY = Math.max(...nodes.map((n) => n.y)) + NODE_H / 2 + MARGIN;
  const w = Math.round(maxX - minX);
  const h = Math.round(maxY - minY);
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${Math.round(minX)} ${Math.round(minY)} ${w} ${h}">`);
  parts.push(`<rect x="${Math.round(minX)}" y="${Math.round(minY)}" width="${w}" height="${h}" style="fill: ${SCREENSHOT_BACKGROUND}"/>`);
  // SVG paints in document order, so the wires come first and the boxes cover their ends.
  for (const n of nodes) {
    for (const targetId of n.wires) {
      const t = byId.get(targetId);
      // The target may be deleted or have no position, and then there is nowhere to lead the wire.
      if (!t) continue;
      const x1 = n.x + NODE_W / 2;
      const x2 = t.x - NODE_W / 2;
      // The curve leaves the right edge of the source and enters the left edge of the target. From
      // x 100 to x 400 that is 160 to 340, so dx is 90; the minimum of 40 keeps a bend when nodes
      // are close.
      const dx = Math.max(40, Math.abs(x2 - x1) / 2);
      parts.push(`<path d="M ${x1} ${n.y} C ${x1 + dx} ${n.y} ${x2 - dx} ${t.y} ${x2} ${t.y}" fill="none" stroke="#999" stroke-width="2"/>`);
    }
  }
  for (const n of nodes) {
    // Type and label are free text from the flow and must be escaped; the coordinates were checked
    // to be numbers in drawable.
    parts.push(`<g class="node" data-type="${escapeXml(n.type)}">`
      + `<rect x="${n.x - NODE_W / 2}" y="${n.y - NODE_H / 2}" width="${NODE_W}" height="${NODE_H}" rx="5" fill="#e7e7ae" stroke="#999"/>`
      + `<text x="${n.x}" y="${n.y + 4}" font-family="Helvetica, Arial, sans-serif" font-size="12" text-anchor="middle" fill="#333">${escapeXml(n.label)}</text>`
      + '</g>');
  }
  parts.push('</svg>');
  return parts.join('');
}
