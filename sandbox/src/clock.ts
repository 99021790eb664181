/** The current instant in epoch milliseconds; injected so that tests can move time by hand. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
