import { Readable } from 'node:stream';

/** Counts what an export has written, for its audit line. */
export interface RowCounter {
  rows: number;
}

/** An export's bytes as a stream; `rows` is final once the stream has ended. */
export interface ExportBody extends Readable {
  /** Records written into the export so far (see exportReply for what each format counts). */
  readonly rows: number;
}

/**
 * No bytes: what a generator hands out while it works without writing (counting, skipping records), so
 * that the export can be stopped in between.
 */
export const NO_BYTES = Buffer.alloc(0);

const HIGH_WATER_MARK = 64 * 1024;

/**
 * The bytes of an export, pulled from a generator: the next chunk is asked for only while the reader
 * wants more (the stream's buffer is below its high-water mark), so a page of records is read only
 * when the one before it has mostly left. Destroying the stream (the client went away) returns the
 * generator: its finally blocks run, and with them those of the source's page generator and of any open
 * photo file.
 */
class ExportStream extends Readable implements ExportBody {
  private readonly counter: RowCounter;
  private readonly chunks: AsyncGenerator<Buffer, void, undefined>;
  private pumping = false;

  constructor(make: (counter: RowCounter) => AsyncGenerator<Buffer, void, undefined>) {
    super({ highWaterMark: HIGH_WATER_MARK });
    this.counter = { rows: 0 };
    this.chunks = make(this.counter);
  }

  get rows(): number {
    return this.counter.rows;
  }

  override _read(): void {
    if (this.pumping) return;
    this.pumping = true;
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this.chunks.next();
        if (this.destroyed) return;
        if (done) {
          this.push(null);
          return;
        }
        if (value.length > 0 && !this.push(value)) return;
      }
    } catch (err) {
      this.destroy(err as Error);
    } finally {
      this.pumping = false;
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.chunks.return(undefined).then(
      () => callback(error),
      (closing: Error) => callback(error ?? closing),
    );
  }
}

export function exportBody(
  make: (counter: RowCounter) => AsyncGenerator<Buffer, void, undefined>,
): ExportBody {
  return new ExportStream(make);
}
