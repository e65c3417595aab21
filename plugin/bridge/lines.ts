import { StringDecoder } from 'node:string_decoder';

export interface LineSplitterOptions {
  /** Longest line kept, in UTF-16 code units of the decoded text; no limit when absent. */
  maxLine?: number;
  /** Called once for every line that is dropped for its length. */
  onTooLong?: () => void;
  /** Hand on empty and white-space lines too, for protocols where an empty line means something. */
  keepBlank?: boolean;
}

/**
 * Cuts a byte stream into the pipe's lines: UTF-8 decoded with characters kept whole across reads, split at
 * every line feed, blank lines skipped unless `keepBlank`. Both ends of the pipe frame through this one class.
 *
 * With `maxLine`, a line longer than the limit is dropped whole however the stream was cut into reads: once
 * the unterminated rest passes the limit, everything up to the next line feed is discarded, so the tail of an
 * over-long line can never be taken for a line of its own.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private carry = '';
  private discarding = false;

  constructor(private readonly options: LineSplitterOptions = {}) {}

  /** The complete, non-blank lines that this read finished, in order. */
  push(chunk: Buffer | string): string[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (text === '') return [];
    const pieces = text.split('\n');
    const rest = pieces.pop() ?? '';
    const out: string[] = [];
    for (const [index, piece] of pieces.entries()) {
      if (index === 0 && this.discarding) {
        // The line feed that ends an over-long line: its remainder goes with it.
        this.discarding = false;
        this.carry = '';
        continue;
      }
      const line = index === 0 ? this.carry + piece : piece;
      if (index === 0) this.carry = '';
      if (this.tooLong(line.length)) {
        this.options.onTooLong?.();
        continue;
      }
      if (this.options.keepBlank === true || line.trim() !== '') out.push(line);
    }
    if (this.discarding) return out;
    this.carry = pieces.length > 0 ? rest : this.carry + rest;
    if (this.tooLong(this.carry.length)) {
      this.carry = '';
      this.discarding = true;
      this.options.onTooLong?.();
    }
    return out;
  }

  private tooLong(length: number): boolean {
    return this.options.maxLine !== undefined && length > this.options.maxLine;
  }
}
