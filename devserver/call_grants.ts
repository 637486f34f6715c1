// Media grants: the URL and access token a party connects to its call's room with. They are signed
// for the configured LiveKit server, or else for the local relay, which checks them with the same keys.
import { AccessToken, TrackSource } from "livekit-server-sdk";
import { liveKitGrantUrl } from "./livekit/signal_proxy.ts";
import type { LiveKitSettings, RelaySettings } from "./settings.ts";

const GRANT_TTL_S = 5 * 60;

export interface MediaGrant {
  url: string;
  token: string;
}

export class CallGrants {
  // Private in the language's own sense, so a dump of the state does not show the signing keys.
  readonly #livekit: LiveKitSettings | null;
  readonly #relayKeys: RelaySettings;

  constructor(livekit: LiveKitSettings | null, relayKeys: RelaySettings) {
    this.#livekit = livekit;
    this.#relayKeys = relayKeys;
  }

  /** The local LiveKit node a party's grants name (see `liveKitGrantUrl`); undefined with one server or the relay. */
  nodeOf(partyIndex: number): number | undefined {
    const nodes = this.#livekit?.proxiedNodes;
    return nodes === undefined ? undefined : Math.abs(partyIndex) % Math.max(1, nodes);
  }

  /**
   * A grant for one party (`identity`, never the phone number) to the room of one call incarnation.
   * `publicOrigin` is this server's origin as the party reached it (the relay and local LiveKit servers
   * are reached through it); `partyIndex` is the party's place in the call, which spreads the parties
   * over the local LiveKit nodes. An audio-only call's grant lets the party publish its microphone
   * alone: the media server refuses a camera that a modified client would push into such a call.
   */
  async mint(
    identity: string,
    room: string,
    publicOrigin: string,
    partyIndex: number,
    audioOnly: boolean,
  ): Promise<MediaGrant> {
    const livekit = this.#livekit;
    const keys = livekit ?? this.#relayKeys;
    const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity, ttl: GRANT_TTL_S });
    token.addGrant({
      roomJoin: true,
      room,
      canPublish: true,
      // A party sends its camera and microphone, nothing else (no screen share).
      canPublishSources: audioOnly ? [TrackSource.MICROPHONE] : [TrackSource.CAMERA, TrackSource.MICROPHONE],
      canSubscribe: true,
      // Chat goes through the backend, which checks it; parties never send data packets themselves.
      canPublishData: false,
    });
    const url =
      livekit === null
        ? `${publicOrigin.replace(/^https:/, "wss:")}/relay`
        : liveKitGrantUrl(livekit, publicOrigin, partyIndex);
    return { url, token: await token.toJwt() };
  }
}
