// The flow's picture, as SVG markup on the editor's workspace colour: every tab as a labelled
// panel, one under the other, each at the flow's own scale (the picture grows with the flow).
// Inside a panel: groups as frames around their nodes, nodes as labelled boxes, junctions as
// dots, link nodes as small squares, wires as curves from each output and links between link
// nodes as dashed lines (to a link node on another tab: a dashed stub naming that tab). Nodes
// grow with their label and their outputs, as in the editor. The editor draws it on each save for the dashboard preview; the local cloud draws it
// for a flow saved without one.
import { escapeMarkup } from './markup';

/** One element of a flow as the editor stores it; only the drawn fields are read. */
interface NodeRedFlow {
  id: string;
  type: string;
  [key: string]: unknown;
}

const NODE_W = 120;
const NODE_H = 30;
const LINK_SIZE = 30;
const JUNCTION_R = 5;
const MARGIN = 20;
const GROUP_PAD = 10;
const TAB_LABEL_H = 28;
const TAB_GAP = 16;
/** A label's width at the picture's 12 px font, from its length: wide enough for most text. */
const CHAR_W = 7;
const LABEL_PAD = 30;
/** Vertical distance between the output ports of one node, as the editor places them. */
const PORT_GAP = 13;
const STUB_W = 40;
const FONT = 'Helvetica, Arial, sans-serif';
export const BACKGROUND = 'rgb(247, 250, 251)';

type Shape = 'node' | 'link' | 'junction' | 'comment';

interface Item {
  id: string;
  type: string;
  shape: Shape;
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  /** the targets of each output port */
  outputs: string[][];
  links: string[];
}

interface Frame {
  id: string;
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** the colours the user gave the group in the editor, where they are plain colours */
  stroke?: string;
  fill?: string;
  fillOpacity?: number;
}

/** A colour the group's style may give: a hex colour or a colour name, nothing else reaches the markup. */
const colourOf = (value: unknown): string | undefined =>
  typeof value === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(value.trim()) ? value.trim() : undefined;

function groupStyle(group: NodeRedFlow): Pick<Frame, 'stroke' | 'fill' | 'fillOpacity'> {
  const style = group.style && typeof group.style === 'object' ? (group.style as Record<string, unknown>) : {};
  const opacity = Number(style['fill-opacity']);
  return {
    stroke: colourOf(style.stroke),
    fill: colourOf(style.fill),
    fillOpacity: Number.isFinite(opacity) && opacity >= 0 && opacity <= 1 ? opacity : undefined,
  };
}

interface Panel {
  id: string;
  label: string;
  items: Item[];
  frames: Frame[];
}

interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const elementsOf = (flow: unknown): NodeRedFlow[] =>
  Array.isArray(flow)
    ? (flow as unknown[]).filter((n): n is NodeRedFlow => !!n && typeof n === 'object' && typeof (n as { id?: unknown }).id === 'string')
    : [];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const ids = (value: unknown): string[] =>
  Array.isArray(value) ? (value as unknown[]).flat().filter((w): w is string => typeof w === 'string') : [];

function shapeOf(type: string): Shape {
  if (type === 'junction') return 'junction';
  if (type === 'link in' || type === 'link out' || type === 'link call') return 'link';
  if (type === 'comment') return 'comment';
  return 'node';
}

const outputsOf = (wires: unknown): string[][] =>
  Array.isArray(wires) ? (wires as unknown[]).map((port) => (Array.isArray(port) ? ids(port) : ids([port]))) : [];

/** `subflowNames`: a subflow instance (type "subflow:ID") is labelled with its subflow's name. */
function itemOf(n: NodeRedFlow, subflowNames: Map<string, string>): Item | null {
  if (typeof n.x !== 'number' || typeof n.y !== 'number' || n.type === 'group' || n.type === 'tab') return null;
  const type = text(n.type);
  const shape = shapeOf(type);
  const outputs = outputsOf(n.wires);
  const ownLabel = text(n.name) || text(n.label) || (type.startsWith('subflow:') ? (subflowNames.get(type.slice(8)) ?? '') : '');
  const label = shape === 'junction' ? '' : ownLabel || (shape === 'link' ? '' : type);
  const size =
    shape === 'junction'
      ? { w: JUNCTION_R * 2, h: JUNCTION_R * 2 }
      : shape === 'link'
        ? { w: LINK_SIZE, h: LINK_SIZE }
        : { w: Math.max(NODE_W, 20 * Math.ceil((label.length * CHAR_W + LABEL_PAD) / 20)), h: Math.max(NODE_H, outputs.length * 15) };
  return { id: n.id, type, shape, x: n.x, y: n.y, ...size, label, outputs, links: ids(n.links) };
}

function boundsOf(boxes: Array<{ x: number; y: number; w: number; h: number }>, centred: boolean): Bounds {
  const left = (b: { x: number; w: number }) => (centred ? b.x - b.w / 2 : b.x);
  const top = (b: { y: number; h: number }) => (centred ? b.y - b.h / 2 : b.y);
  return {
    minX: Math.min(...boxes.map(left)),
    minY: Math.min(...boxes.map(top)),
    maxX: Math.max(...boxes.map((b) => left(b) + b.w)),
    maxY: Math.max(...boxes.map((b) => top(b) + b.h)),
  };
}

/** A group's frame: around its members when they are known, else the size the editor stored. */
function frameOf(group: NodeRedFlow, items: Map<string, Item>, frames: Map<string, Frame>): Frame | null {
  const members = ids(group.nodes)
    .map((id) => items.get(id) ?? frames.get(id))
    .filter((m): m is Item | Frame => m !== undefined);
  // The editor hides the name of a group whose style says so.
  const shown = (group.style as { label?: unknown } | undefined)?.label !== false;
  const label = shown ? text(group.name) : '';
  const style = groupStyle(group);
  if (members.length > 0) {
    const itemBounds = members.filter((m): m is Item => 'shape' in m);
    const frameBounds = members.filter((m): m is Frame => !('shape' in m));
    const parts: Bounds[] = [];
    if (itemBounds.length) parts.push(boundsOf(itemBounds, true));
    if (frameBounds.length) parts.push(boundsOf(frameBounds, false));
    const minX = Math.min(...parts.map((p) => p.minX)) - GROUP_PAD;
    const minY = Math.min(...parts.map((p) => p.minY)) - GROUP_PAD - (label ? 14 : 0);
    const maxX = Math.max(...parts.map((p) => p.maxX)) + GROUP_PAD;
    const maxY = Math.max(...parts.map((p) => p.maxY)) + GROUP_PAD;
    return { id: group.id, label, x: minX, y: minY, w: maxX - minX, h: maxY - minY, ...style };
  }
  if ([group.x, group.y, group.w, group.h].every((v) => typeof v === 'number')) {
    return { id: group.id, label, x: group.x as number, y: group.y as number, w: group.w as number, h: group.h as number, ...style };
  }
  return null;
}

/** The flow's tabs in their order, each with its elements; elements of no tab form a last panel. */
function panelsOf(elements: NodeRedFlow[]): Panel[] {
  const tabs = elements.filter((n) => n.type === 'tab');
  const tabIds = new Set(tabs.map((t) => t.id));
  const subflows = elements.filter((n) => n.type === 'subflow');
  const subflowIds = new Set(subflows.map((n) => n.id));
  const subflowNames = new Map(subflows.map((n) => [n.id, text(n.name)]));
  const sections = new Map<string, NodeRedFlow[]>(tabs.map((t) => [t.id, []]));
  const loose: NodeRedFlow[] = [];
  for (const n of elements) {
    const z = text(n.z);
    if (tabIds.has(z)) sections.get(z)!.push(n);
    else if (!z && !subflowIds.has(n.id)) loose.push(n);
  }
  const panel = (id: string, label: string, members: NodeRedFlow[]): Panel => {
    const items = members.map((n) => itemOf(n, subflowNames)).filter((i): i is Item => i !== null);
    const byId = new Map(items.map((i) => [i.id, i]));
    const groups = new Map(members.filter((n) => n.type === 'group').map((g) => [g.id, g]));
    const frames = new Map<string, Frame>();
    // Inner groups are framed first, so that an outer group frames them too; a group inside
    // itself (a damaged flow) is cut off where it loops.
    const frame = (id: string, open: Set<string>): void => {
      const group = groups.get(id);
      if (!group || frames.has(id) || open.has(id)) return;
      open.add(id);
      for (const member of ids(group.nodes)) frame(member, open);
      const drawn = frameOf(group, byId, frames);
      if (drawn) frames.set(id, drawn);
      open.delete(id);
    };
    for (const id of groups.keys()) frame(id, new Set());
    return { id, label, items, frames: [...frames.values()] };
  };
  const panels = tabs.map((t, index) => panel(t.id, text(t.label) || `Flow ${index + 1}`, sections.get(t.id)!));
  const rest = panel('', '', loose);
  if (rest.items.length > 0 || rest.frames.length > 0) panels.push(rest);
  return panels;
}

/** Where a wire leaves an element (one of its output ports) and enters one (its input side). */
const outPoint = (i: Item, port = 0) => ({
  x: i.shape === 'junction' ? i.x : i.x + i.w / 2,
  y: i.y + (port - (Math.max(i.outputs.length, 1) - 1) / 2) * PORT_GAP,
});
const inPoint = (i: Item) => ({ x: i.shape === 'junction' ? i.x : i.x - i.w / 2, y: i.y });

function curve(from: { x: number; y: number }, to: { x: number; y: number }): string {
  const dx = Math.max(40, Math.abs(to.x - from.x) / 2);
  return `M ${from.x} ${from.y} C ${from.x + dx} ${from.y} ${to.x - dx} ${to.y} ${to.x} ${to.y}`;
}

/** Where each link node is: the panel of its tab, for links that cross tabs. */
type LinkPlaces = Map<string, { panel: Panel; item: Item }>;

function stub(from: { x: number; y: number }, towards: 1 | -1, tab: string): string {
  const end = from.x + towards * STUB_W;
  return (
    `<g class="link-stub"><path d="M ${from.x} ${from.y} L ${end} ${from.y}" fill="none" stroke="#aaa" stroke-width="2" stroke-dasharray="5 4"/>` +
    `<text x="${end + towards * 4}" y="${from.y + 4}" font-family="${FONT}" font-size="11" text-anchor="${towards > 0 ? 'start' : 'end'}" fill="#777">${escapeMarkup(tab)}</text></g>`
  );
}

/** One panel's markup, moved so that its content starts at (MARGIN, top + label band). */
function drawPanel(panel: Panel, top: number, width: number, bounds: Bounds | null, places: LinkPlaces): { markup: string; height: number } {
  const contentH = bounds ? bounds.maxY - bounds.minY : 0;
  const height = TAB_LABEL_H + contentH + MARGIN * (bounds ? 2 : 1);
  const parts = [
    `<g class="tab" data-label="${escapeMarkup(panel.label)}">`,
    `<rect x="0" y="${top}" width="${width}" height="${height}" fill="${BACKGROUND}" stroke="#d6dbe0"/>`,
    `<rect x="0" y="${top}" width="${width}" height="${TAB_LABEL_H}" fill="#e9edf0"/>`,
    `<text class="tab-label" x="10" y="${top + 19}" font-family="${FONT}" font-size="13" font-weight="bold" fill="#333">${escapeMarkup(panel.label)}</text>`,
  ];
  if (bounds) {
    const dx = MARGIN - bounds.minX;
    const dy = top + TAB_LABEL_H + MARGIN - bounds.minY;
    parts.push(`<g transform="translate(${dx} ${dy})">`);
    // Outer frames first, so that inner ones are drawn over them.
    for (const f of [...panel.frames].sort((a, b) => b.w * b.h - a.w * a.h)) {
      parts.push(
        `<g class="group"><rect x="${f.x}" y="${f.y}" width="${f.w}" height="${f.h}" rx="4" ` +
          `fill="${f.fill ?? 'rgba(52, 123, 202, 0.06)'}"${f.fill && f.fillOpacity !== undefined ? ` fill-opacity="${f.fillOpacity}"` : ''} stroke="${f.stroke ?? '#7a9cc6'}"/>` +
          (f.label ? `<text x="${f.x + 6}" y="${f.y + 13}" font-family="${FONT}" font-size="11" fill="#4a6a94">${escapeMarkup(f.label)}</text>` : '') +
          '</g>',
      );
    }
    const byId = new Map(panel.items.map((i) => [i.id, i]));
    for (const i of panel.items) {
      i.outputs.forEach((targets, port) => {
        for (const targetId of targets) {
          const t = byId.get(targetId);
          if (t) parts.push(`<path class="wire" d="${curve(outPoint(i, port), inPoint(t))}" fill="none" stroke="#999" stroke-width="2"/>`);
        }
      });
      // A link out names the link ins it reaches; drawn once, from the out side. One on another
      // tab gets a stub on each side, naming the tab at the other end.
      if (i.type === 'link out' || i.type === 'link call') {
        for (const targetId of i.links) {
          const t = byId.get(targetId);
          if (t) parts.push(`<path class="link-wire" d="${curve(outPoint(i), inPoint(t))}" fill="none" stroke="#aaa" stroke-width="2" stroke-dasharray="5 4"/>`);
          const away = t ? undefined : places.get(targetId);
          if (away && away.item.type === 'link in') parts.push(stub(outPoint(i), 1, away.panel.label));
        }
      }
      if (i.type === 'link in') {
        const sources = i.links.map((id) => places.get(id)).filter((p) => p && p.panel !== panel && p.item.links.includes(i.id));
        const tabs = [...new Set(sources.map((p) => p!.panel.label))];
        if (tabs.length > 0) parts.push(stub(inPoint(i), -1, tabs.join(', ')));
      }
    }
    for (const i of panel.items) {
      const type = escapeMarkup(i.type);
      if (i.shape === 'junction') {
        parts.push(`<circle class="junction" data-type="${type}" cx="${i.x}" cy="${i.y}" r="${JUNCTION_R}" fill="#d9d9d9" stroke="#999"/>`);
        continue;
      }
      // A comment is its text alone, as on the editor's workspace.
      if (i.shape === 'comment') {
        parts.push(
          `<g class="comment" data-type="${type}"><text x="${i.x}" y="${i.y + 4}" font-family="${FONT}" font-size="12" text-anchor="middle" fill="#666">${escapeMarkup(i.label)}</text></g>`,
        );
        continue;
      }
      const label = i.label
        ? i.shape === 'link'
          ? `<text x="${i.x}" y="${i.y + i.h / 2 + 13}" font-family="${FONT}" font-size="11" text-anchor="middle" fill="#555">${escapeMarkup(i.label)}</text>`
          : `<text x="${i.x}" y="${i.y + 4}" font-family="${FONT}" font-size="12" text-anchor="middle" fill="#333">${escapeMarkup(i.label)}</text>`
        : '';
      parts.push(
        `<g class="${i.shape}" data-type="${type}">` +
          `<rect x="${i.x - i.w / 2}" y="${i.y - i.h / 2}" width="${i.w}" height="${i.h}" rx="5" fill="${i.shape === 'link' ? '#ddd' : '#e7e7ae'}" stroke="#999"/>` +
          label +
          '</g>',
      );
    }
    parts.push('</g>');
  }
  parts.push('</g>');
  return { markup: parts.join(''), height };
}

/** Room for what is drawn beside a link node: its label under it, a stub to another tab. */
function linkRoom(panel: Panel, places: LinkPlaces): Bounds[] {
  const room: Bounds[] = [];
  for (const i of panel.items) {
    if (i.shape !== 'link') continue;
    if (i.label) room.push({ minX: i.x - i.w / 2, minY: i.y, maxX: i.x + i.w / 2, maxY: i.y + i.h / 2 + 16 });
    const elsewhere = i.links.map((id) => places.get(id)).filter((p) => p && p.panel !== panel);
    if (elsewhere.length === 0) continue;
    const tabText = Math.max(...elsewhere.map((p) => p!.panel.label.length)) * CHAR_W;
    const reach = i.w / 2 + STUB_W + 4 + tabText;
    room.push(i.type === 'link in' ? { minX: i.x - reach, minY: i.y, maxX: i.x, maxY: i.y } : { minX: i.x, minY: i.y, maxX: i.x + reach, maxY: i.y });
  }
  return room;
}

function panelBounds(panel: Panel, places: LinkPlaces): Bounds | null {
  const parts: Bounds[] = [];
  if (panel.items.length) parts.push(boundsOf(panel.items, true), ...linkRoom(panel, places));
  if (panel.frames.length) parts.push(boundsOf(panel.frames, false));
  if (parts.length === 0) return null;
  return {
    minX: Math.min(...parts.map((p) => p.minX)),
    minY: Math.min(...parts.map((p) => p.minY)),
    maxX: Math.max(...parts.map((p) => p.maxX)),
    maxY: Math.max(...parts.map((p) => p.maxY)),
  };
}

function drawPanels(panels: Panel[]): string {
  const places: LinkPlaces = new Map();
  for (const panel of panels) for (const item of panel.items) if (item.shape === 'link') places.set(item.id, { panel, item });
  const bounds = panels.map((panel) => panelBounds(panel, places));
  const width = Math.round(Math.max(NODE_W + MARGIN * 2, ...bounds.map((b) => (b ? b.maxX - b.minX + MARGIN * 2 : 0))));
  const drawn: string[] = [];
  let top = 0;
  panels.forEach((panel, index) => {
    const { markup, height } = drawPanel(panel, top, width, bounds[index], places);
    drawn.push(markup);
    top += height + TAB_GAP;
  });
  const height = Math.round(top - TAB_GAP);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#fff"/>${drawn.join('')}</svg>`
  );
}

/** Every tab of the flow; undefined when nothing of it has a place to be drawn. */
export function drawFlowSvg(flow: unknown): string | undefined {
  const panels = panelsOf(elementsOf(flow));
  if (!panels.some((p) => p.items.length > 0 || p.frames.length > 0)) return undefined;
  return drawPanels(panels);
}

/** Every tab of the flow, each labelled (an empty tab too); an empty picture of one node's size when there is none. */
export function drawFlowScreenshot(flow: unknown): string {
  const panels = panelsOf(elementsOf(flow));
  if (panels.length === 0) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${NODE_W}" height="${NODE_H}"><rect width="100%" height="100%" style="fill: ${BACKGROUND}"/></svg>`;
  }
  return drawPanels(panels);
}
