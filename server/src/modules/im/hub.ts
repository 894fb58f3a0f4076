import type { Push } from '@kelora/contract/chat';

/** One open, signed-in connection as the hub sees it. */
export interface ImPeer {
  readonly userId: number;
  /** The epoch of the signature the connection signed in with. */
  readonly sigEpoch: number;
  push(frame: Push): void;
  /** Ends the connection because its signature was revoked (the user signed out). */
  revoke(): void;
}

/** Open connections by user, for delivery to every connection of a user. */
export class ImHub {
  private readonly byUser = new Map<number, Set<ImPeer>>();
  private readonly keys = new WeakMap<ImPeer, string>();
  private readonly prefix = Math.random().toString(36).slice(2, 10);
  private added = 0;

  add(peer: ImPeer): void {
    this.keys.set(peer, `${this.prefix}.${++this.added}`);
    let set = this.byUser.get(peer.userId);
    if (!set) this.byUser.set(peer.userId, (set = new Set()));
    set.add(peer);
  }

  remove(peer: ImPeer): void {
    const set = this.byUser.get(peer.userId);
    if (!set) return;
    set.delete(peer);
    if (!set.size) this.byUser.delete(peer.userId);
  }

  /** Sends a frame to every connection of the user except `except`. */
  push(userId: number, frame: Push, except?: ImPeer): void {
    for (const peer of this.byUser.get(userId) ?? []) if (peer !== except) peer.push(frame);
  }

  /** A name for the connection that no other connection of any process has. */
  keyOf(peer: ImPeer): string | undefined {
    return this.keys.get(peer);
  }

  peersOf(userId: number): Iterable<ImPeer> {
    return this.byUser.get(userId) ?? [];
  }

  has(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Users with at least one open connection. */
  userIds(): number[] {
    return [...this.byUser.keys()];
  }

  /** Ends the connections of a user that signed in with a signature of another epoch than `current`. */
  revokeOlderThan(userId: number, current: number): void {
    for (const peer of [...(this.byUser.get(userId) ?? [])]) if (peer.sigEpoch !== current) peer.revoke();
  }

  connectionsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }
}

/** Runs tasks one after another: message ids are then handed out, committed and delivered in one order. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A SerialQueue per key (a sender): tasks of one key one after another, of different keys side by side. */
export class KeyedQueue {
  private readonly tails = new Map<number, Promise<unknown>>();

  run<T>(key: number, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
