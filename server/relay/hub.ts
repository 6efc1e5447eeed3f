/**
 * The sockets of this instance, grouped by room. Delivery is in order per socket; a socket whose unsent
 * output grows past a bound is dropped rather than held in memory. A large message is encoded once and the
 * same bytes go to every socket, so that a room of many readers does not hold one copy per reader.
 */

/** Messages from this many characters on are handed to the sockets as one shared buffer. */
const SHARED_FROM_CHARS = 64 * 1024;

/** One authenticated socket as the hub sees it. */
export interface Peer {
  readonly room: string;
  readonly client: string;
  /** Sends one message (JSON text, or its UTF-8 bytes); `seq` is the log position of an `update`. */
  send(data: string | Buffer, seq?: number): void;
  close(code: number, reason: string): void;
}

export class Hub {
  private readonly rooms = new Map<string, Set<Peer>>();

  add(peer: Peer): void {
    let peers = this.rooms.get(peer.room);
    if (!peers) this.rooms.set(peer.room, (peers = new Set()));
    peers.add(peer);
  }

  remove(peer: Peer): void {
    const peers = this.rooms.get(peer.room);
    if (!peers) return;
    peers.delete(peer);
    if (peers.size === 0) this.rooms.delete(peer.room);
  }

  /**
   * Sends `text` to every socket of `room` except `except`, and except sockets of `exceptClient`; `seq` is
   * the log position of an `update` message.
   */
  deliver(room: string, text: string, except?: Peer | null, exceptClient?: string, seq?: number): void {
    const peers = this.rooms.get(room);
    if (!peers) return;
    const data = shared(text);
    for (const peer of peers) {
      if (peer === except || peer.client === exceptClient) continue;
      peer.send(data(), seq);
    }
  }

  /**
   * Sends an update that is not stored yet to every socket of `room` except `except`; returns the sockets
   * it reached, which `deliverStored` tells its place in the log once it has one.
   */
  deliverAhead(room: string, text: string, except: Peer | null): Set<Peer> {
    const reached = new Set<Peer>();
    const peers = this.rooms.get(room);
    if (!peers) return reached;
    const data = shared(text);
    for (const peer of peers) {
      if (peer === except) continue;
      peer.send(data());
      reached.add(peer);
    }
    return reached;
  }

  /**
   * The update sent ahead to `reached` is stored at `seq`: those sockets get `placed` (its position
   * alone), the room's other sockets but `except`, which came in meanwhile, the `whole` update.
   */
  deliverStored(
    room: string,
    whole: () => string,
    placed: string,
    reached: Set<Peer>,
    except: Peer | null,
    seq: number,
  ): void {
    const peers = this.rooms.get(room);
    if (!peers) return;
    let data: (() => string | Buffer) | null = null;
    for (const peer of peers) {
      if (peer === except) continue;
      if (reached.has(peer)) peer.send(placed, seq);
      else peer.send((data ??= shared(whole()))(), seq);
    }
  }

  /** Closes every socket of `room`. */
  closeRoom(room: string, code: number, reason: string): void {
    for (const peer of [...(this.rooms.get(room) ?? [])]) peer.close(code, reason);
  }

  /** Closes every socket. */
  closeAll(code: number, reason: string): void {
    for (const room of [...this.rooms.keys()]) this.closeRoom(room, code, reason);
  }
}

/** `text` for the sockets: as it is, or once it is large, as one buffer encoded on first use and shared. */
function shared(text: string): () => string | Buffer {
  if (text.length < SHARED_FROM_CHARS) return () => text;
  let bytes: Buffer | null = null;
  return () => (bytes ??= Buffer.from(text));
}
