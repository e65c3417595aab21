// The shape of a message table, apart from the catalogue that merges the tables so that every feature table
// can name it without importing the catalogue back.

/** A message: a text, or a function of its parameters that returns one. */
export type MessageValue = string | ((...args: never[]) => string);

/** One flat table of one locale, from camelCase key to message. */
export type MessageTable = Readonly<Record<string, MessageValue>>;

/**
 * The other locale's table for `T`: the same keys, and for each function the same parameters. Feature
 * tables type their English side with it so a missing or misshaped message fails the build.
 */
export type Translation<T extends MessageTable> = { readonly [K in keyof T]: T[K] extends string ? string : T[K] };
