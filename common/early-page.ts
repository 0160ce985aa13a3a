// The start page painted from the window's offline copy is told apart by a parameter of its
// address. Its own module: the process's first steps need it before the request catalogue loads.
export const EARLY_PAGE_PARAM = 'early' as const;
