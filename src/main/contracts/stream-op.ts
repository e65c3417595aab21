/**
 * A text operation the page applies to its view of a turn. Attempt ids are `<turn seq>:<engine attempt id>`:
 * the engine restarts its attempt numbers on every resume, and the prefix keeps one turn's reply out of an
 * earlier turn's block.
 */
export type StreamOp =
  | { op: 'delta'; attemptId: string; text: string }
  | { op: 'final'; attemptId: string | null; text: string }
  | { op: 'retract'; attemptId: string };
