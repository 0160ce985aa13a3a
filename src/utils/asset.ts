/** Address of a file of public/, relative to the page so the built page works from any folder. */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
