// What the benchmarks make of their rounds.

/** The middle value of the rounds (the upper middle of an even count). */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
