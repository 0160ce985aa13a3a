// The flow's picture, as SVG markup: nodes as labelled boxes at their positions and the wires
// between them as curves, on the editor's workspace colour. The editor draws the first tab for
// the dashboard preview; the local cloud draws every node of a flow saved without a picture.
import { escapeMarkup } from './markup';

/** One element of a flow as the editor stores it; only the drawn fields are read. */
interface NodeRedFlow {
  id: string;
  type: string;
  [key: string]: unknown;
}

const NODE_W = 120;
const NODE_H = 30;
const MARGIN = 20;
export const BACKGROUND = 'rgb(247, 250, 251)';

interface Box {
  id: string;
  type: string;
  x: number;
  y: number;
  label: string;
  wires: string[];
}

const elementsOf = (flow: unknown): NodeRedFlow[] =>
  Array.isArray(flow) ? flow.filter((n): n is NodeRedFlow => !!n && typeof n === 'object') : [];

/** The boxes of the elements that have a position. */
function boxesOf(elements: NodeRedFlow[]): Box[] {
  const boxes: Box[] = [];
  for (const n of elements) {
    if (typeof n.x !== 'number' || typeof n.y !== 'number' || typeof n.id !== 'string') continue;
    const wires = Array.isArray(n.wires) ? (n.wires as unknown[]).flat().filter((w): w is string => typeof w === 'string') : [];
    const type = typeof n.type === 'string' ? n.type : '';
    const label = typeof n.name === 'string' && n.name ? n.name : type;
    boxes.push({ id: n.id, type, x: n.x, y: n.y, label, wires });
  }
  return boxes;
}

function drawBoxes(boxes: Box[]): string {
  const byId = new Map(boxes.map((b) => [b.id, b]));
  const minX = Math.round(Math.min(...boxes.map((b) => b.x)) - NODE_W / 2 - MARGIN);
  const minY = Math.round(Math.min(...boxes.map((b) => b.y)) - NODE_H / 2 - MARGIN);
  const w = Math.round(Math.max(...boxes.map((b) => b.x)) + NODE_W / 2 + MARGIN) - minX;
  const h = Math.round(Math.max(...boxes.map((b) => b.y)) + NODE_H / 2 + MARGIN) - minY;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${minX} ${minY} ${w} ${h}">`,
    `<rect x="${minX}" y="${minY}" width="${w}" height="${h}" style="fill: ${BACKGROUND}"/>`,
  ];
  for (const b of boxes) {
    for (const targetId of b.wires) {
      const t = byId.get(targetId);
      if (!t) continue;
      const x1 = b.x + NODE_W / 2;
      const x2 = t.x - NODE_W / 2;
      const dx = Math.max(40, Math.abs(x2 - x1) / 2);
      parts.push(`<path d="M ${x1} ${b.y} C ${x1 + dx} ${b.y} ${x2 - dx} ${t.y} ${x2} ${t.y}" fill="none" stroke="#999" stroke-width="2"/>`);
    }
  }
  for (const b of boxes) {
    parts.push(
      `<g class="node" data-type="${escapeMarkup(b.type)}">` +
        `<rect x="${b.x - NODE_W / 2}" y="${b.y - NODE_H / 2}" width="${NODE_W}" height="${NODE_H}" rx="5" fill="#e7e7ae" stroke="#999"/>` +
        `<text x="${b.x}" y="${b.y + 4}" font-family="Helvetica, Arial, sans-serif" font-size="12" text-anchor="middle" fill="#333">${escapeMarkup(b.label)}</text>` +
        '</g>',
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

/** Every positioned node of the flow, whatever its tab; undefined when there is none to draw. */
export function drawFlowSvg(flow: unknown): string | undefined {
  const boxes = boxesOf(elementsOf(flow));
  return boxes.length === 0 ? undefined : drawBoxes(boxes);
}

/** The first tab's nodes; an empty picture of one node's size when there is none. */
export function drawFlowScreenshot(flow: unknown): string {
  const elements = elementsOf(flow);
  const firstTab = elements.find((n) => n.type === 'tab')?.id;
  const boxes = boxesOf(firstTab === undefined ? elements : elements.filter((n) => n.z === firstTab));
  if (boxes.length === 0) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${NODE_W}" height="${NODE_H}"><rect width="100%" height="100%" style="fill: ${BACKGROUND}"/></svg>`;
  }
  return drawBoxes(boxes);
}
