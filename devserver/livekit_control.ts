// The media side of the calls when a LiveKit server serves them: the backend removes a finished call's
// room and sends server packets through LiveKit's server API.
import { DataPacket_Kind, RoomServiceClient } from "livekit-server-sdk";
import { ApiError } from "./http.ts";
import type { NetworkCut } from "./livekit/network_cut.ts";
import type { MediaRelayControl } from "./media_relay.ts";
import type { LiveKitSettings } from "./settings.ts";

/** LiveKit's server API lives on the same host as its WebSocket, over HTTP(S). */
export function serverApiUrl(url: string): string {
  const parsed = new URL(url);
  parsed.protocol = parsed.protocol === "ws:" ? "http:" : parsed.protocol === "wss:" ? "https:" : parsed.protocol;
  return parsed.origin;
}

export class LiveKitControl implements MediaRelayControl {
  private readonly rooms: RoomServiceClient;

  constructor(
    settings: LiveKitSettings,
    private readonly log: (line: string) => void = () => undefined,
    /** Only for servers on this machine, whose parties' packets pass its firewall. */
    private readonly networkCut?: NetworkCut,
  ) {
    this.rooms = new RoomServiceClient(serverApiUrl(settings.url), settings.apiKey, settings.apiSecret);
  }

  removeRoom(room: string): void {
    // Deleting the room closes both parties with "room deleted", a final reason for the client.
    this.rooms
      .deleteRoom(room)
      .catch((error: unknown) => this.log(`livekit: room ${room} not deleted: ${String(error)}`));
  }

  async cut(identity: string, seconds: number): Promise<void> {
    // A lost network cannot be made for a media server elsewhere: its packets never pass this machine.
    if (this.networkCut === undefined) throw new ApiError(409, "cut_needs_local_media");
    const { address } = await this.networkCut.cut(identity, seconds);
    this.log(`livekit: packets of ${address} dropped for ${seconds} s`);
  }

  sendData(room: string, topic: string, payload: Uint8Array, to?: readonly string[]): void {
    // Through the server API, so the packet arrives with no sending participant.
    this.rooms
      .sendData(room, payload, DataPacket_Kind.RELIABLE, {
        topic,
        ...(to === undefined ? {} : { destinationIdentities: [...to] }),
      })
      .catch((error: unknown) => this.log(`livekit: packet to ${room} not sent: ${String(error)}`));
  }
}
