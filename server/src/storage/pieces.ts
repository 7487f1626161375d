import type { FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";

/**
 * The bytes of file pieces that media answers hold, read and not yet taken by the kernel. Each
 * answer holds one piece at a time: a large one while the shared bytes last, a small one whatever,
 * so that answers whose clients stop reading hold at most `shared` bytes plus `least` each.
 */
export class PieceBudget {
  private held = 0;

  constructor(
    private readonly shared: number,
    readonly least: number,
    private readonly most: number,
  ) {}

  /** The size of the next piece of an answer with `left` bytes to go, counted as held. */
  take(left: number): number {
    const size = Math.min(left, Math.max(this.least, Math.min(this.most, this.shared - this.held)));
    this.held += size;
    return size;
  }

  give(size: number): void {
    this.held -= size;
  }

  /** Bytes held now, by every answer together. */
  get holding(): number {
    return this.held;
  }
}

/**
 * Bytes `start` to `start + length` of an open file, read a piece at a time only once `response`
 * has handed the piece before to the kernel: no piece is read ahead. Each piece is at least the
 * response's buffer (so that writing it waits for the client) and fills it alone; the piece is
 * given back and the file closed when the response closes, whether it finished or not.
 */
export class FilePieces extends Readable {
  private position: number;
  private left: number;
  private piece = 0;

  constructor(
    private readonly file: FileHandle,
    { start, length }: { start: number; length: number },
    private readonly budget: PieceBudget,
    response: ServerResponse,
  ) {
    super({ highWaterMark: 0 });
    this.position = start;
    this.left = length;
    response.once("close", () => {
      this.giveBack();
      this.destroy();
    });
  }

  override _read(): void {
    this.giveBack();
    if (this.left <= 0) {
      this.push(null);
      return;
    }
    this.piece = this.budget.take(this.left);
    const buffer = Buffer.allocUnsafe(this.piece);
    this.file.read(buffer, 0, buffer.length, this.position).then(
      ({ bytesRead }) => {
        if (this.destroyed) return;
        if (bytesRead === 0) {
          this.destroy(new Error("The file ended before its length"));
          return;
        }
        this.position += bytesRead;
        this.left -= bytesRead;
        this.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.file.close().then(
      () => done(error),
      (closing: Error) => done(error ?? closing),
    );
  }

  private giveBack(): void {
    this.budget.give(this.piece);
    this.piece = 0;
  }
}
