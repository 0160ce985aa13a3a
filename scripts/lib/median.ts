/** The middle value of a list of numbers (for an even length, the upper of the two middle ones). */
export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
