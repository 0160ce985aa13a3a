/**
 * A data: address for SVG markup, to be shown through <img>: in an image the markup's scripts,
 * event handlers and outside references never run or load. Anything that is not SVG gives ''.
 */
export function svgPictureUrl(markup: string | null | undefined): string {
  const text = (markup ?? '').trim();
  if (!/<svg[\s>]/i.test(text)) return '';
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
}
