// The media side of the calls when a LiveKit server serves them: the backend removes a finished call's
// room and sends server packets through LiveKit's server API.
import { DataPacket_Kind, RoomServiceClient, TwirpError } from "livekit-server-sdk";
import { ApiError } from "./http.ts";
import type { NetworkCut } from "./livekit/network_cut.ts";
import type { MediaRelayControl } from "./media_relay.ts";
import type { LiveKitSettings } from "./settings.ts";

/**
 * One server API request to one node. A node that does not answer gives way to the next well before a
 * chat message's time is up (the library's own default waits 10 s).
 */
export const NODE_REQUEST_TIMEOUT_S = 2;

/** LiveKit's server API lives on the same host as its WebSocket, over HTTP(S). */
export function serverApiUrl(url: string): string {
  const parsed = new URL(url);
  parsed.protocol = parsed.protocol === "ws:" ? "http:" : parsed.protocol === "wss:" ? "https:" : parsed.protocol;
  return parsed.origin;
}

/** The server answered, and its answer would be the same from any node: asking another node is no use. */
function answeredByServer(error: unknown): boolean {
  return error instanceof TwirpError && error.status < 500;
}

export class LiveKitControl implements MediaRelayControl {
  /** By node number. */
  private readonly nodes: readonly RoomServiceClient[];
  /** By room: the nodes its parties' grants named, in the order they were given. */
  private readonly roomNodes = new Map<string, number[]>();

  constructor(
    settings: LiveKitSettings,
    private readonly log: (line: string) => void = () => undefined,
    /** Only for servers on this machine, whose parties' packets pass its firewall. */
    private readonly networkCut?: NetworkCut,
  ) {
    const urls = settings.nodeUrls ?? [settings.url];
    this.nodes = urls.map(
      (url) =>
        new RoomServiceClient(serverApiUrl(url), settings.apiKey, settings.apiSecret, {
          requestTimeout: NODE_REQUEST_TIMEOUT_S,
          failover: false,
        }),
    );
  }

  grantedNode(room: string, node: number): void {
    if (node < 0 || node >= this.nodes.length) return;
    const nodes = this.roomNodes.get(room);
    if (nodes === undefined) this.roomNodes.set(room, [node]);
    else if (!nodes.includes(node)) nodes.push(node);
  }

  /**
   * Asks the room's own nodes first, then the rest of the cluster, moving on only when a node cannot be
   * reached or fails: the nodes share a Redis, so any of them reaches the node that holds the room.
   */
  private async onRoom(room: string, request: (node: RoomServiceClient) => Promise<void>): Promise<void> {
    const order = [...(this.roomNodes.get(room) ?? [])];
    for (let n = 0; n < this.nodes.length; n++) if (!order.includes(n)) order.push(n);
    let failure: unknown;
    for (const n of order) {
      try {
        return await request(this.nodes[n] as RoomServiceClient);
      } catch (error) {
        if (answeredByServer(error)) throw error;
        failure = error;
      }
    }
    throw failure;
  }

  removeRoom(room: string): void {
    // Deleting the room closes both parties with "room deleted", a final reason for the client.
    this.onRoom(room, (node) => node.deleteRoom(room))
      .catch((error: unknown) => this.log(`livekit: room ${room} not deleted: ${String(error)}`))
      .finally(() => this.roomNodes.delete(room));
  }

  async cut(identity: string, seconds: number): Promise<void> {
    // A lost network cannot be made for a media server elsewhere: its packets never pass this machine.
    if (this.networkCut === undefined) throw new ApiError(409, "cut_needs_local_media");
    const { address } = await this.networkCut.cut(identity, seconds);
    this.log(`livekit: packets of ${address} dropped for ${seconds} s`);
  }

  async sendData(room: string, topic: string, payload: Uint8Array, to?: readonly string[]): Promise<void> {
    // Through the server API, so the packet arrives with no sending participant.
    try {
      await this.onRoom(room, (node) =>
        node.sendData(room, payload, DataPacket_Kind.RELIABLE, {
          topic,
          ...(to === undefined ? {} : { destinationIdentities: [...to] }),
        }),
      );
    } catch (error) {
      this.log(`livekit: packet to ${room} not sent: ${String(error)}`);
      throw error;
    }
  }
}
