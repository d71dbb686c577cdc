// Text lines out of a byte stream that arrives in chunks (a child process's output, the
// headless window's input). Chunks may end anywhere, inside a line end or inside a
// multi-byte character: lines are cut from the bytes and each is decoded whole.

/** The UTF-8 byte-order mark that editors and Windows tools put before a text's first line. */
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const LF = 0x0a;
const CR = 0x0d;

export interface LineSplitterOptions {
  /** The longest line handed out, in bytes without its line end; no bound when absent. */
  limit?: number | undefined;
  /** Told once for each line longer than the limit; such a line is skipped to its end. */
  onTooLong?: (() => void) | undefined;
}

/**
 * Splits a byte stream into lines. A line end is "\n", with a "\r" before it dropped; a
 * byte-order mark before the first line is dropped too. A line over the limit is never
 * held whole: it is skipped to its end and reported once. A last line without its end is
 * handed out when the stream ends. Text chunks are taken as their UTF-8 bytes.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private size = 0;
  private skipping = false;
  private first = true;
  private readonly limit: number;
  private readonly onTooLong: () => void;

  constructor(
    private readonly onLine: (line: string) => void,
    options: LineSplitterOptions = {},
  ) {
    this.limit = options.limit ?? Number.POSITIVE_INFINITY;
    this.onTooLong = options.onTooLong ?? (() => undefined);
  }

  push(input: Buffer | string): void {
    const chunk = typeof input === "string" ? Buffer.from(input, "utf8") : input;
    let from = 0;
    while (from < chunk.length) {
      const end = chunk.indexOf(LF, from);
      const piece = chunk.subarray(from, end === -1 ? chunk.length : end);
      if (!this.skipping) {
        this.size += piece.length;
        // One byte over the limit may still be the "\r" of the line end.
        if (this.size > this.limit + 1) {
          this.skipping = true;
          this.parts = [];
          this.size = 0;
          this.onTooLong();
        } else {
          this.parts.push(piece);
        }
      }
      if (end === -1) return;
      this.finishLine();
      from = end + 1;
    }
  }

  /** The stream ended: a last line without its line end still counts. */
  end(): void {
    if (this.size > 0 || this.parts.length > 0) this.finishLine();
  }

  private finishLine(): void {
    const first = this.first;
    this.first = false;
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    let line = Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    if (first && line.subarray(0, UTF8_BOM.length).equals(UTF8_BOM)) line = line.subarray(UTF8_BOM.length);
    if (line.length > 0 && line[line.length - 1] === CR) line = line.subarray(0, line.length - 1);
    if (line.length > this.limit) {
      this.onTooLong();
      return;
    }
    this.onLine(line.toString("utf8"));
  }
}
