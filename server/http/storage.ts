// A write the database refuses for want of room (a full disk, a quota, PostgreSQL's disk_full) is answered 503 with
// a message that says so and that nothing was saved; from then on /readyz answers 503 "storage full", until a
// write succeeds again. Nothing is lost meanwhile: the refused write was rolled back whole, and reads go on.
import type { FastifyInstance } from 'fastify';
import { isOutOfRoom } from '../store/db';

export const STORAGE_FULL =
  "The server's storage is full: nothing was saved. Free space on the server's disk, then try again.";

/** True when the error, or the error it was caused by, is a write refused for want of room. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 4; depth++) {
    if (isOutOfRoom(cause)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** Whether the server's storage is full: since the last write refused for want of room, until one succeeds. */
export class StorageState {
  private fullSince: number | undefined;
  /** Writes refused for want of room since start. */
  refused = 0;

  full(): boolean {
    return this.fullSince !== undefined;
  }

  /** When the storage was found full, ms since 1970; undefined while it is not. */
  since(): number | undefined {
    return this.fullSince;
  }

  noteFull(now = Date.now()): void {
    this.refused++;
    this.fullSince ??= now;
  }

  noteWritten(): void {
    this.fullSince = undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: StorageState;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The server's storage state, told by the error handler of a full disk and cleared by the next write that succeeds. */
export function installStorageWatch(app: FastifyInstance): StorageState {
  const state = new StorageState();
  app.decorate('storage', state);
  app.addHook('onResponse', (request, reply, done) => {
    if (state.full() && !READS.has(request.method) && reply.statusCode < 400) state.noteWritten();
    done();
  });
  return state;
}
