// The start page painted from the window's offline copy is told apart by a parameter of its
// address. Its own module: the process's first steps need it before the request catalogue loads.
export const EARLY_PAGE_PARAM = 'early' as const;
/** The start page on a browser profile the shell has just made: nothing of this profile's pages is stored. */
export const FIRST_START_PARAM = 'first' as const;
