// The media room adapter of this build (VELKOR_MEDIA: "local", the default, or "livekit"), loaded with
// import() once the user enters the queue (`prepare`) or at the latest when the first call connects, so the
// first screen never carries it and the first call does not wait for it.

import {
  PlatformFailure,
  type LocalParticipant,
  type MediaRoom,
  type MediaRoomOptions,
  type MediaRooms,
  type RemoteParticipant,
  type RoomEventHandlers,
  type RoomEventListener,
} from "../ports.ts";

export type MediaAdapterName = "local" | "livekit";

declare const __MEDIA_ADAPTER__: string | undefined;

export function buildMediaAdapter(): MediaAdapterName {
  const name = typeof __MEDIA_ADAPTER__ === "string" ? __MEDIA_ADAPTER__ : "local";
  return name === "livekit" ? "livekit" : "local";
}

const loaders: Record<MediaAdapterName, () => Promise<MediaRooms>> = {
  local: async () => new (await import("./local_room.ts")).LocalRooms(),
  livekit: async () => new (await import("./livekit_room.ts")).LivekitRooms(),
};

/**
 * A room whose adapter arrives on connect. Handlers registered before that are handed over as soon as
 * the real room exists; until then the room has no participants.
 */
class DeferredRoom implements MediaRoom {
  private room: MediaRoom | undefined;
  private handlers: RoomEventHandlers | undefined;
  private listener: RoomEventListener | undefined;
  private disposed = false;

  constructor(
    private readonly load: () => Promise<MediaRooms>,
    private readonly options: MediaRoomOptions,
  ) {}

  get localParticipant(): LocalParticipant | undefined {
    return this.room?.localParticipant;
  }

  get remoteParticipants(): readonly RemoteParticipant[] {
    return this.room?.remoteParticipants ?? [];
  }

  get connected(): boolean {
    return this.room?.connected ?? false;
  }

  listen(handlers: RoomEventHandlers): RoomEventListener {
    this.handlers = handlers;
    if (this.room !== undefined) this.listener = this.room.listen(handlers);
    return {
      dispose: async () => {
        this.handlers = undefined;
        const listener = this.listener;
        this.listener = undefined;
        await listener?.dispose();
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.room === undefined) {
      let rooms: MediaRooms;
      try {
        rooms = await this.load();
      } catch {
        throw new PlatformFailure("transport", "the media adapter could not be loaded");
      }
      if (this.disposed) throw new PlatformFailure("transport", "the room was left while it loaded");
      this.room = rooms.createRoom(this.options);
      if (this.handlers !== undefined) this.listener = this.room.listen(this.handlers);
    }
    await this.room.connect(url, token);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.room?.dispose();
  }
}

export class WebMediaRooms implements MediaRooms {
  private loaded: Promise<MediaRooms> | undefined;
  private readonly loadAdapter: () => Promise<MediaRooms>;

  constructor(adapter: MediaAdapterName = buildMediaAdapter(), load?: () => Promise<MediaRooms>) {
    this.loadAdapter = load ?? loaders[adapter];
  }

  createRoom(options: MediaRoomOptions): MediaRoom {
    return new DeferredRoom(() => this.load(), options);
  }

  prepare(): void {
    // A load that fails here (offline for a moment) is made again by the room's connect.
    this.load().catch(() => undefined);
  }

  private load(): Promise<MediaRooms> {
    this.loaded ??= this.loadAdapter().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }
}
