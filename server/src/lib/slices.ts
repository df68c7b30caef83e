import type { Context } from "hono";

// Long work (a whole-mailbox reply) runs in short steps. All steps of all
// requests share one queue that runs for at most TURN_MS per turn of the event
// loop, so however many long replies are under way, other requests wait for at
// most one turn. A step that waits for the database server lets the queue go on
// without it.

const TURN_MS = 10;

const queue: (() => Promise<void>)[] = [];
let scheduled = false;

async function turns(): Promise<void> {
  try {
    while (queue.length > 0) {
      let over = false;
      const next = new Promise<void>((resolve) =>
        setImmediate(() => {
          over = true;
          resolve();
        }),
      );
      const end = performance.now() + TURN_MS;
      // Steps whose statements answer at once finish here, one after another; one that
      // waits lets the event loop run, which ends this turn.
      while (queue.length > 0 && !over && performance.now() < end)
        await Promise.race([(queue.shift() as () => Promise<void>)(), next]);
      await next;
    }
  } finally {
    scheduled = false;
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => void turns());
}

/** Runs `step` in a coming turn, after the steps queued before it. */
export function inTurn<T>(step: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push(async () => {
      try {
        resolve(await step());
      } catch (error) {
        reject(error);
      }
    });
    schedule();
  });
}

/**
 * A JSON value made piece by piece: each `next()` of `parts` is one short step and
 * gives the next piece of its UTF-8 bytes (possibly none).
 */
export class SlicedJson {
  constructor(
    readonly parts: Iterator<Uint8Array, void, undefined> | AsyncIterator<Uint8Array, void, undefined>,
  ) {}

  /** The next non-empty piece, or undefined at the end. */
  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      const step = await inTurn(() => this.parts.next());
      if (step.done) return undefined;
      if (step.value.length) return step.value;
    }
  }

  /**
   * The reply `{"data": value}`, streamed. The first piece is made before answering,
   * so a failure there still gets an error reply; a later one cuts the stream.
   */
  async response(c: Context, onError: (error: unknown) => void): Promise<Response> {
    const first = await this.next();
    if (first === undefined) return c.json({ data: null });
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        controller.enqueue(Buffer.from('{"data":'));
        controller.enqueue(first);
      },
      pull: async (controller) => {
        try {
          const part = await this.next();
          if (part !== undefined) return controller.enqueue(part);
          controller.enqueue(Buffer.from("}"));
          controller.close();
        } catch (error) {
          onError(error);
          controller.error(error);
        }
      },
      cancel: () => this.cancel(),
    });
    return c.body(body, 200, { "Content-Type": "application/json" });
  }

  /** Stops early (the caller went away); runs the producer's clean-up. */
  cancel(): void {
    try {
      Promise.resolve(this.parts.return?.()).catch(() => {});
    } catch {
      // A producer that fails while cleaning up has nothing left to give.
    }
  }
}
