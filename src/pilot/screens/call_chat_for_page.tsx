import { CallChat } from "../../call_chat/CallChat";
import { intOf, textOf } from "../../pilot_api/json";
import type { MediaRoom } from "../../platform/ports";
import type { PilotPageState } from "../page";
import { phaseOf } from "./conditions";

// Each room object gets its own number, so that a new room (a new call or a new connection) is a new chat.
const roomKeys = new WeakMap<MediaRoom, number>();
let lastRoomKey = 0;

function keyOf(room: MediaRoom): number {
  let key = roomKeys.get(room);
  if (key === undefined) {
    key = ++lastRoomKey;
    roomKeys.set(room, key);
  }
  return key;
}

/** The chat while the call has a room and is connecting or running; hidden until the call starts. */
export function CallChatForPage({ page }: { page: PilotPageState }) {
  const room = page._room;
  const api = page._api;
  const phase = phaseOf(page);
  const sid = textOf(page._session, "sid");
  const epoch = intOf(page._session, "epoch");
  if (room === undefined || api === undefined || sid === undefined || epoch === undefined) return null;
  if (phase !== "connecting" && phase !== "free" && phase !== "paid") return null;
  return (
    <CallChat
      key={keyOf(room)}
      room={room}
      api={api}
      roomData={page._roomData}
      sid={sid}
      epoch={epoch}
      visible={phase === "free" || phase === "paid"}
      enabled={page._foreground && page._canUseCallActions}
    />
  );
}
