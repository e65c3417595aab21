// The answers that cross to the page: a success with its fields, or a refusal by code with the user's text.

/** A result that crosses to the page, with the fields `T` of its success. */
export type PageResult<T extends object> = ({ ok: true } & T) | { ok: false; code: string; message?: string };

export type PageFailure = { ok: false; code: string; message?: string };

/** A success that carries nothing but itself, or a refusal. */
export type Done = { ok: true } | PageFailure;

export type CommandResult = { ok: true; kind: 'success' | 'error'; text: string } | PageFailure;
