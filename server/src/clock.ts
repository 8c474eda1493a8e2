/** The current Unix time in whole seconds; tests hand in their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);
