import type { Socket } from "node:net";
import { Duplex } from "node:stream";

/**
 * Pieces the reader gets: imapflow yields to the event loop every ten, so a server that sends
 * a flood of tiny lines holds the loop for ten small pieces at most, not ten full reads.
 */
const PIECE = 1024;

/**
 * A connection that counts what it receives before anyone reads it: `onBytes` sees every
 * chunk as it arrives, in the same turn, so a server that floods is stopped at its allowance
 * even when parsing what it sent keeps the event loop busy. Reading follows the reader's pace.
 */
export class CountingSocket extends Duplex {
  constructor(
    private readonly inner: Socket,
    onBytes: (bytes: number) => void,
  ) {
    super({ allowHalfOpen: false });
    inner.on("data", (chunk: Buffer) => {
      onBytes(chunk.length);
      let room = true;
      for (let at = 0; at < chunk.length && !this.destroyed; at += PIECE)
        room = this.push(chunk.subarray(at, at + PIECE)) && room;
      if (!room) inner.pause();
    });
    inner.on("end", () => this.push(null));
    inner.on("error", (error) => this.destroy(error));
    inner.on("close", () => this.destroy());
    inner.on("timeout", () => this.emit("timeout"));
    inner.on("connect", () => this.emit("connect"));
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.inner.write(chunk, encoding, done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.inner.end(() => done());
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }

  setTimeout(ms: number): this {
    this.inner.setTimeout(ms);
    return this;
  }

  setKeepAlive(enable?: boolean, delay?: number): this {
    this.inner.setKeepAlive(enable, delay);
    return this;
  }

  setNoDelay(noDelay?: boolean): this {
    this.inner.setNoDelay(noDelay);
    return this;
  }

  get remoteAddress(): string | undefined {
    return this.inner.remoteAddress;
  }
  get remotePort(): number | undefined {
    return this.inner.remotePort;
  }
  get localAddress(): string | undefined {
    return this.inner.localAddress;
  }
  get localPort(): number | undefined {
    return this.inner.localPort;
  }
}
