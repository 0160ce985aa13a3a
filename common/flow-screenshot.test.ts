// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawFlowScreenshot, drawFlowSvg } from './flow-screenshot';

// Three tabs, seven drawn elements: a group of two nodes, a junction, a link out and its link in
// on another tab, and an empty tab.
const FLOW = [
  { id: 't1', type: 'tab', label: 'Intake' },
  { id: 't2', type: 'tab', label: 'Process' },
  { id: 't3', type: 'tab', label: 'Empty' },
  { id: 'g1', type: 'group', z: 't1', name: 'Sensors', nodes: ['n1', 'n2'], x: 0, y: 0, w: 10, h: 10 },
  { id: 'n1', type: 'inject', z: 't1', g: 'g1', name: 'tick', x: 120, y: 80, wires: [['j1']] },
  { id: 'n2', type: 'function', z: 't1', g: 'g1', x: 320, y: 80, wires: [['lo']] },
  { id: 'j1', type: 'junction', z: 't1', x: 220, y: 160, wires: [['n2']] },
  { id: 'lo', type: 'link out', z: 't1', name: 'to process', x: 460, y: 80, links: ['li'], wires: [] },
  { id: 'li', type: 'link in', z: 't2', x: 100, y: 60, links: ['lo'], wires: [['n3']] },
  { id: 'n3', type: 'debug', z: 't2', x: 260, y: 60, wires: [] },
  { id: 'cfg', type: 'mqtt-broker', broker: 'localhost' },
];

/**
 * The tests read the markup back through a DOM, so the class names and `data-type` attributes of
 * the drawing are part of what they pin.
 */
const parse = (markup: string) => new DOMParser().parseFromString(markup, 'image/svg+xml');
/**
 * Gives [x, y, width, height] in that order; a missing attribute reads as 0, since Number(null) is
 * 0.
 */
const rectOf = (el: Element) => ['x', 'y', 'width', 'height'].map((a) => Number(el.getAttribute(a)));

describe('the flow picture', () => {
  // Drawn once, while the block is set up, and only read by the tests that share it.
  const svg = parse(drawFlowScreenshot(FLOW));

  it('labels every tab, in order, the empty one too', () => {
    // The broker `cfg` belongs to no tab and has no position, so it yields no item and no fourth
    // panel.
    expect([...svg.querySelectorAll('.tab-label')].map((t) => t.textContent)).toEqual(['Intake', 'Process', 'Empty']);
  });

  it('draws every positioned element of every tab: nodes and link nodes as boxes, junctions as dots', () => {
    expect([...svg.querySelectorAll('g.node')].map((n) => n.getAttribute('data-type'))).toEqual(['inject', 'function', 'debug']);
    expect([...svg.querySelectorAll('g.link')].map((n) => n.getAttribute('data-type'))).toEqual(['link out', 'link in']);
    const junction = svg.querySelector('circle.junction')!;
    expect(junction.getAttribute('r')).toBe('5');
    expect(rectOf(svg.querySelector('g.link rect')!).slice(2)).toEqual([30, 30]);
    const labels = [...svg.querySelectorAll('g.node text, g.link text')].map((t) => t.textContent);
    // Unnamed nodes fall back to their type, as `n2` and `n3` do; the unnamed link in gets no text
    // at all, hence four labels for five boxes.
    expect(labels).toEqual(['tick', 'function', 'to process', 'debug']);
    expect(labels).not.toContain('group');
    expect(labels).not.toContain('junction');
  });

  it('frames a group around its nodes, with its name', () => {
    const group = svg.querySelector('g.group')!;
    // The stored 10 by 10 size is ignored because the members are known. The nodes cover x 60 to
    // 380 and y 65 to 95; with a padding of 10 and 14 more above for the name, the frame is x 50,
    // y 41, width 340, height 64.
    const [x, y, w, h] = rectOf(group.querySelector('rect')!);
    expect(group.querySelector('text')?.textContent).toBe('Sensors');
    const nodes = [...svg.querySelectorAll('g.node')].slice(0, 2).map((n) => rectOf(n.querySelector('rect')!));
    for (const [nx, ny, nw, nh] of nodes) {
      expect(nx).toBeGreaterThan(x);
      expect(ny).toBeGreaterThan(y);
      expect(nx + nw).toBeLessThan(x + w);
      expect(ny + nh).toBeLessThan(y + h);
    }
  });

  it('draws wires through the junction and a dashed link between link nodes of one tab', () => {
    expect(svg.querySelectorAll('path.wire')).toHaveLength(4); // tick→junction, junction→function, function→link out, link in→debug
    const sameTab = parse(
      drawFlowScreenshot([
        { id: 't', type: 'tab', label: 'One' },
        { id: 'o', type: 'link out', z: 't', x: 100, y: 50, links: ['i'] },
        { id: 'i', type: 'link in', z: 't', x: 300, y: 50, links: ['o'] },
      ]),
    );
    const links = sameTab.querySelectorAll('path.link-wire');
    // Both ends name each other, but the line is drawn from the out side alone, so there is one
    // path and not two.
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('stroke-dasharray')).toBe('5 4');
  });

  it('keeps the flow’s scale: a flow spread twice as wide makes a picture about twice as wide', () => {
    const spread = (factor: number) => [
      { id: 't', type: 'tab', label: 'One' },
      { id: 'a', type: 'inject', z: 't', x: 100, y: 50 },
      { id: 'b', type: 'debug', z: 't', x: 100 + 400 * factor, y: 50 + 200 * factor },
    ];
    const size = (markup: string) => ['width', 'height'].map((a) => Number(parse(markup).documentElement.getAttribute(a)));
    const [w1, h1] = size(drawFlowScreenshot(spread(1)));
    const [w2, h2] = size(drawFlowScreenshot(spread(2)));
    // Margins, node size and label band are the same in both pictures and cancel out: the widths
    // are 560 and 960, the heights 298 and 498.
    expect(w2 - w1).toBe(400);
    expect(h2 - h1).toBe(200);
  });

  it('answers nothing to draw for a flow without positions; the editor then gets an empty picture', () => {
    // Without a tab or a position there is no panel to draw. A flow with only an empty tab would
    // also give undefined here, while `drawFlowScreenshot` would still draw its labelled panel.
    expect(drawFlowSvg([{ id: 'c', type: 'mqtt-broker' }])).toBeUndefined();
    expect(drawFlowScreenshot([])).toMatch(/^<svg [^>]*width="120" height="30"/);
  });
});

describe('the flow picture draws nodes as the editor does', () => {
  // `fields` is spread last, so a test can override the position or the wires; `z` has to match
  // the tab id that `draw` adds.
  const node = (id: string, fields: Record<string, unknown>) => ({ id, z: 't', x: 200, y: 100, wires: [], ...fields });
  const draw = (...nodes: object[]) => parse(drawFlowScreenshot([{ id: 't', type: 'tab', label: 'One' }, ...nodes]));
  // Relies on the path starting "M x y C" with single spaces: "M 260 87 C …" gives [260, 87].
  const startOf = (d: string) => d.split(' ').slice(1, 3).map(Number);

  it('widens a node for a long label, keeps a short one at the usual width', () => {
    const long = 'Average of the last hour per sensor';
    const svg = draw(node('a', { type: 'change', name: long }), node('b', { type: 'debug', name: 'log', y: 200 }));
    const [wide, narrow] = [...svg.querySelectorAll('g.node rect')].map((r) => rectOf(r)[2]);
    // The label has 35 characters: 35 × 7 + 30 = 275, rounded up to the next multiple of 20, makes
    // a width of 280.
    expect(wide).toBeGreaterThanOrEqual(long.length * 7);
    expect(narrow).toBe(120);
  });

  it('starts the wires of each output at its own port, on the node’s right side', () => {
    // A wire is drawn only when its target is in the same panel, so each of the three outputs
    // needs a real node to reach.
    const svg = draw(
      node('sw', { type: 'switch', wires: [['a'], ['b'], ['c']] }),
      ...['a', 'b', 'c'].map((id, i) => node(id, { type: 'debug', x: 500, y: 40 + 60 * i })),
    );
    const [x, y, w, h] = rectOf(svg.querySelector('g.node[data-type="switch"] rect')!);
    expect(h).toBeGreaterThanOrEqual(45);
    const starts = [...svg.querySelectorAll('path.wire')].map((p) => startOf(p.getAttribute('d')!));
    expect(new Set(starts.map(([, sy]) => sy)).size).toBe(3);
    // The switch is centred at (200, 100) and measures 120 by 45. Its ports lie 13 apart around
    // the centre, so the wires start at x 260 and y 87, 100 and 113, inside the box's 77.5 to
    // 122.5.
    for (const [sx, sy] of starts) {
      expect(sx).toBe(x + w);
      expect(sy).toBeGreaterThan(y);
      expect(sy).toBeLessThan(y + h);
    }
  });

  it('shows a link to another tab as a stub on each side, naming the tab at the other end', () => {
    const svg = parse(drawFlowScreenshot(FLOW));
    // Document order follows the tabs: the link out on Intake names Process first, then the link
    // in on Process names Intake.
    expect([...svg.querySelectorAll('g.link-stub text')].map((t) => t.textContent)).toEqual(['Process', 'Intake']);
    expect(svg.querySelectorAll('path.link-wire')).toHaveLength(0);
  });

  // `drawn` lists stroke, fill and fill-opacity, with null for an attribute that is not written.
  // The word "none" passes as a colour name; values that are neither a hex colour nor a plain word
  // give way to the default colours. Only an explicit `label: false` hides the name.
  it.each([
    { style: { stroke: '#ff7f0e', fill: '#ffefbf', 'fill-opacity': 0.5, label: false }, drawn: ['#ff7f0e', '#ffefbf', '0.5'], named: false },
    { style: { stroke: '#999999', fill: 'none', label: true }, drawn: ['#999999', 'none', null], named: true },
    { style: { stroke: 'red" onload="alert(1)', fill: 'url(http://198.51.100.7/x)' }, drawn: ['#7a9cc6', 'rgba(52, 123, 202, 0.06)', null], named: true },
  ])('frames a group in the colours of its style $style, where they are colours', ({ style, drawn, named }) => {
    // The group has no stored size, so its frame comes entirely from the member listed in `nodes`;
    // the node's own `g` field is not read.
    const svg = draw(node('a', { type: 'inject', g: 'g' }), { id: 'g', type: 'group', z: 't', name: 'Pumps', style, nodes: ['a'] });
    const frame = svg.querySelector('g.group rect')!;
    expect(['stroke', 'fill', 'fill-opacity'].map((a) => frame.getAttribute(a))).toEqual(drawn);
    expect(svg.querySelector('g.group text')?.textContent ?? null).toBe(named ? 'Pumps' : null);
  });

  it('draws a comment as its text alone', () => {
    const svg = draw(node('c', { type: 'comment', name: 'Readings arrive every minute' }));
    const comment = svg.querySelector('g.comment')!;
    expect(comment.querySelector('text')?.textContent).toBe('Readings arrive every minute');
    expect(comment.querySelector('rect')).toBeNull();
    // A comment has its own class, so it must not be counted among the nodes either.
    expect(svg.querySelectorAll('g.node')).toHaveLength(0);
  });

  it('labels a subflow instance with its subflow’s name and leaves the subflow’s inside out', () => {
    const svg = parse(
      drawFlowScreenshot([
        { id: 't', type: 'tab', label: 'One' },
        { id: 's', type: 'subflow', name: 'Clean up', in: [], out: [] },
        { id: 'inside', type: 'function', z: 's', x: 50, y: 50, wires: [] },
        { id: 'use', type: 'subflow:s', z: 't', x: 100, y: 50, wires: [] },
      ]),
    );
    // The part after "subflow:" is looked up among the subflow definitions, here "s". The inner
    // function has a `z` that is no tab, so it lands in no panel, and the definition itself is not
    // drawn.
    expect([...svg.querySelectorAll('g.node text')].map((t) => t.textContent)).toEqual(['Clean up']);
  });
});
