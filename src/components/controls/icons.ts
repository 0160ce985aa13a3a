// Our own 24x24 line icons, drawn in the current text colour.

/** A gear outline with eight teeth, as one closed path. */
function gearOutline(teeth = 8, outer = 10, inner = 7.6): string {
  const points: string[] = [];
  // The angle from one tooth to the next in radians; eight teeth give 45 degrees.
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // Each tooth gives five points: the middle of the gap before it, its foot, two tip corners and
    // its other foot. At 45 degrees a step, the tip spans 8.1 degrees to either side and the feet
    // 12.6. The next tooth's first point completes the gap.
    const corners = [
      [inner, a - step * 0.5],
      [inner, a - step * 0.28],
      [outer, a - step * 0.18],
      [outer, a + step * 0.18],
      [inner, a + step * 0.28],
    ];
    for (const [r, angle] of corners) {
      // 12 is the centre of the 24x24 box, so an outer radius of 10 leaves a margin of 2. The
      // first tooth's first tip corner comes out as "21.90 10.59".
      points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
    }
  }
  return `M${points.join(' L')} Z`;
}

/**
 * The shapes inherit these attributes from the group, so each icon supplies geometry only.
 */
const stroke = (body: string) =>
  `<g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

/**
 * The values are inner markup without an svg element; whoever draws one supplies the 24x24
 * viewBox.
 */
export const ICONS: Record<string, string> = {
  ei_0060_flow: stroke(
    '<rect x="2.5" y="4" width="6" height="5" rx="1.2"/><rect x="15.5" y="4" width="6" height="5" rx="1.2"/>' +
      '<rect x="9" y="15" width="6" height="5" rx="1.2"/><path d="M8.5 6.5h7M18.5 9v2.5a2 2 0 0 1-2 2H12v1.5M5.5 9v2.5a2 2 0 0 0 2 2H12"/>',
  ),
  ei_0091_config: stroke(`<path d="${gearOutline()}"/><circle cx="12" cy="12" r="3"/>`),
  ei_0151_deploy: stroke(
    '<path d="M12 15V3.5M7.5 8 12 3.5 16.5 8"/><path d="M4 13.5v4.5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4.5"/>',
  ),
  ei_0171_cloud: stroke(
    '<path d="M7 18.5h10.5a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.6 9.1 4.7 4.7 0 0 0 7 18.5Z"/>',
  ),
  ei_0191_device: stroke(
    '<rect x="6" y="6" width="12" height="12" rx="1.5"/><rect x="9.5" y="9.5" width="5" height="5" rx=".6"/>' +
      '<path d="M9.5 2.5V6M14.5 2.5V6M9.5 18v3.5M14.5 18v3.5M2.5 9.5H6M2.5 14.5H6M18 9.5h3.5M18 14.5h3.5"/>',
  ),
  ei_0271_desktop: stroke('<rect x="2.5" y="4" width="19" height="12.5" rx="1.5"/><path d="M8.5 20.5h7M12 16.5v4"/>'),
  ii_0091_plus: stroke('<path d="M12 5v14M5 12h14"/>'),
  ii_0111_close: stroke('<path d="M6 6l12 12M18 6 6 18"/>'),
  ii_0121_edit: stroke('<path d="M15.5 4.5l4 4L9 19H5v-4L15.5 4.5Z"/><path d="M13 7l4 4"/>'),
  ii_0131_check: stroke('<path d="M4.5 12.5l5 5 10-11"/>'),
  ii_0251_preview: stroke(
    '<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z"/><circle cx="12" cy="12" r="3"/>',
  ),
  ii_0261_unview: stroke(
    '<path d="M9.9 5.7A10 10 0 0 1 12 5.5C18.4 5.5 22 12 22 12a17 17 0 0 1-2.6 3.4M6.4 7.1C3.7 8.9 2 12 2 12s3.6 6.5 10 6.5a9.6 9.6 0 0 0 4.5-1.1"/>' +
      '<path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3.5 3.5l17 17"/>',
  ),
};

/**
 * Taken once when the module loads.
 */
export const ICON_NAMES = Object.keys(ICONS);
