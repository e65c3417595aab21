/** The largest number of rounds of one Ralph run; the engine patch gives the Ralph tool the same limit. */
export const RALPH_MAX_ROUNDS = 64;
