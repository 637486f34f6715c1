// What the call sessions need of the media side, whichever serves it: the local WebRTC relay of
// `npm start`, or (for data packets and removals) a configured LiveKit server.

/** The room of one call incarnation: a new epoch is a new room, so a grant never outlives its epoch. */
export function roomName(sid: string, epoch: number): string {
  return `${sid}.${epoch}`;
}

export interface MediaRelayControl {
  /** The backend ended this room's call: both parties are removed ("participant removed"). */
  removeRoom(room: string): void;
  /**
   * Takes this participant off the network for `seconds`, the way a lost network would: the relay
   * drops its connection, LiveKit mode drops its packets. A refusal (CutRefused) changes nothing.
   */
  cut(identity: string, seconds: number): void | Promise<void>;
  /**
   * A server packet into the room (no sending participant); to the identities in `to` only, when given.
   * Done once the media side has taken the packet for the room; fails when it could not.
   */
  sendData(room: string, topic: string, payload: Uint8Array, to?: readonly string[]): Promise<void>;
  /** A party of the room was given a grant for this node of a LiveKit cluster (local nodes only). */
  grantedNode?(room: string, node: number): void;
  /** The identities connected to the room now; left out where the rooms cannot be seen. */
  present?(room: string): readonly string[];
}

/** What the relay asks of the call sessions before it admits a connection. */
export interface RoomDirectory {
  /** The identities allowed into the room while its call is live; undefined when there is no such call. */
  partiesOf(room: string): readonly string[] | undefined;
}
