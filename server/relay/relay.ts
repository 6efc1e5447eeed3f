/**
 * What travels between instances so that a socket on one instance hears the clients of another. Each
 * instance delivers to its own sockets first and publishes to the others.
 */

export type RelayEvent =
  | { op: "update"; room: string; seq: number; ct: string }
  | { op: "activity"; room: string; seq: number; ct: string }
  | { op: "aware"; room: string; client: string; ct: string }
  | { op: "revoke"; room: string }
  /** A device stored something in a sync account; its other devices' change sockets are told. */
  | { op: "changed"; account: string; device?: string };

export interface Relay {
  /** Announces a presence change, a revocation or a sync account's change to the other instances. Log entries are announced by storage. */
  publish(event: RelayEvent): Promise<void>;
  close(): Promise<void>;
}

/** One instance alone: nothing to tell anyone. */
export const localRelay: Relay = {
  async publish() {},
  async close() {},
};
