// Test helpers shared by the call chat tests.
import { at, inCallPage } from "../pilot/testing/call_fixture";
import type { CallChatInputs } from "./call_chat";

export const ROUTE = "POST /v1/sessions/:sid/messages";
export const TOPIC = "orvela.chat";

/** A connected free call on the page, and chat inputs on its room (`inputs` changed). */
export async function chatCall(inputs: Partial<CallChatInputs> = {}) {
  const f = await inCallPage({ phase: "free", fields: { next_action_at: at(60000) } });
  const chatInputs: CallChatInputs = {
    room: f.room,
    api: f.page._api!,
    roomData: f.page._roomData,
    sid: "s1",
    epoch: 1,
    visible: true,
    enabled: true,
    ...inputs,
  };
  return { f, inputs: chatInputs };
}
