// Start-up rules that depend on the operating system.

/** Windows 7 and 2008 R2 report 6.1; the test is on the text alone, on every platform. */
export const disablesHardwareAcceleration = (release: string): boolean => release.startsWith('6.1');
