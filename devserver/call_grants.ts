// Media grants: the URL and access token a party connects to its call's room with. They are signed
// for the configured LiveKit server, or else for the local relay, which checks them with the same keys.
import { AccessToken } from "livekit-server-sdk";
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

  /** A grant for one party (`identity`) to the room of one call incarnation. */
  async mint(identity: string, room: string, localRelayUrl: string): Promise<MediaGrant> {
    const keys = this.#livekit ?? this.#relayKeys;
    const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity, ttl: GRANT_TTL_S });
    token.addGrant({
      roomJoin: true,
      room,
      canPublish: true,
      canSubscribe: true,
      // Chat goes through the backend, which checks it; parties never send data packets themselves.
      canPublishData: false,
    });
    return { url: this.#livekit?.url ?? localRelayUrl, token: await token.toJwt() };
  }
}
