/*
 * Exercises CallChatState without drawing it: packets pushed into the call's room pass its filter
 * into the list of lines, and sends go to a test backend whose answers the tests choose. Received
 * and sent lines end in the same _messages list, while _seenIds remembers received packets alone.
 * Tests of what happens during a send follow one order: hold the route, start the send without
 * awaiting it, wait until the request has arrived, act, release the answer, then await the send.
 * The last block checks the text-cutting function by itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../pilot_api/json";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import { PlatformFailure } from "../platform/ports";
import { advance } from "../pilot/testing/call_fixture";
import { texts } from "../pilot/texts";
import { CallChatState, firstVisibleCharacters, type CallChatInputs } from "./call_chat";
import { chatCall, ROUTE, TOPIC } from "./testing";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Accepts a random (version 4) UUID in lower case: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The default id of each packet built here, so two packets without an id of their own count as the
 * same message.
 */
const ID = "0b7c5a8e-3f1d-4c2a-9e6b-1a2b3c4d5e6f";
const OTHER_ID = "9f8e7d6c-5b4a-4321-8fed-cba987654321";
/**
 * One code point, but two UTF-16 code units and four UTF-8 bytes, so a limit counted in the wrong
 * unit shows up in the tests.
 */
const SMILE = "\u{1F600}";
// One character as the user sees it, seven code points.
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The given fields replace the defaults, which form a packet the chat accepts; a test therefore
 * spoils exactly the field it names.
 */
const packet = (fields: JsonObject = {}) =>
  utf8(JSON.stringify({ sid: "s1", epoch: 1, id: ID, text: "سلام", ...fields }));

/** A connected free call with a chat on its room, in-call actions usable. */
async function chatInCall(inputs: Partial<CallChatInputs> = {}) {
  // No component mounts the chat here, so init is called by hand, and tests that need its end call
  // dispose themselves.
  const { f, inputs: chatInputs } = await chatCall(inputs);
  const chat = new CallChatState(chatInputs);
  chat.init();
  const type = (text: string) => chat._type(text);
  // A function rather than a value: it reads the requests anew, including those made after the
  // chat was set up.
  const sent = () => f.backend.sentTo(ROUTE);
  return { ...f, chat, type, sent };
}

const peerLines = (chat: CallChatState) => chat._messages.filter((line) => !line.mine).map((line) => line.text);

describe("receiving", () => {
  // Unknown fields do no harm, and the spaces around the text stay; trimming is done for the
  // user's own messages only.
  it("takes a server packet of this call as the peer's line, text as it came", async () => {
    const { room, chat } = await chatInCall();
    room.data(packet({ text: "  سلام  ", extra: [1, 2] }), TOPIC, undefined);
    expect(chat._messages).toEqual([{ mine: false, text: "  سلام  " }]);
  });

  // Each row breaks one condition and leaves the others valid, so no other rule can hide a missing
  // one. The 501 emoji take 2004 bytes, well under the payload limit, so the text limit has to
  // refuse them. The padded payload is valid JSON apart from its 4097 bytes. A default TextDecoder
  // silently drops a byte order mark, so the last row fails if the chat decodes that way.
  it.each<{ name: string; payload: Uint8Array; topic?: string; participant?: string }>([
    { name: "published by a participant", payload: packet(), participant: "peer" },
    { name: "published by a participant without a name", payload: packet(), participant: "" },
    { name: "another topic", payload: packet(), topic: "orvela.review" },
    { name: "no topic", payload: packet(), topic: "" },
    { name: "an earlier call's sid", payload: packet({ sid: "s0" }) },
    { name: "another epoch", payload: packet({ epoch: 2 }) },
    { name: "the epoch as text", payload: packet({ epoch: "1" }) },
    { name: "a fractional epoch", payload: packet({ epoch: 1.5 }) },
    { name: "an id of 35 characters", payload: packet({ id: ID.slice(1) }) },
    { name: "an id of 37 characters", payload: packet({ id: ID + "0" }) },
    { name: "an id that is a number", payload: packet({ id: 1 }) },
    { name: "no text", payload: utf8(JSON.stringify({ sid: "s1", epoch: 1, id: ID })) },
    { name: "an empty text", payload: packet({ text: "" }) },
    { name: "a text of 501 code points", payload: packet({ text: SMILE.repeat(501) }) },
    { name: "a text that is not text", payload: packet({ text: ["hi"] }) },
    {
      name: "a payload over 4096 bytes",
      payload: utf8(JSON.stringify({ sid: "s1", epoch: 1, id: ID, text: "x" }).padEnd(4097)),
    },
    { name: "invalid UTF-8", payload: Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d) },
    { name: "not JSON", payload: utf8("{sid: s1}") },
    { name: "a JSON array", payload: utf8(`[${new TextDecoder().decode(packet())}]`) },
    { name: "JSON null", payload: utf8("null") },
    { name: "a byte order mark before the JSON", payload: utf8("\uFEFF" + new TextDecoder().decode(packet())) },
  ])("ignores a packet with $name", async ({ payload, topic, participant }) => {
    const { room, chat } = await chatInCall();
    // With ?? the empty topic of the "no topic" row reaches the chat as it is; || would turn it
    // into the right topic and the packet would be taken.
    room.data(payload, topic ?? TOPIC, participant);
    expect(chat._messages).toEqual([]);
    // A refused packet must not use up its id, or a later valid packet with that id would be
    // dropped as a repeat.
    expect(chat._seenIds.size).toBe(0);
  });

  it("accepts a text of exactly 500 code points in a payload of exactly 4096 bytes", async () => {
    const { room, chat } = await chatInCall();
    // 500 code points are 1000 code units and 2000 bytes here, so a limit counted in code units
    // would wrongly refuse this text.
    const text = SMILE.repeat(500);
    const body = JSON.stringify({ sid: "s1", epoch: 1, id: ID, text });
    // JSON allows white space after the value: pad the body to the limit.
    const padded = body + " ".repeat(4096 - utf8(body).byteLength);
    // Checks the test's own setup: the padding is worked out from the byte length, as the string's
    // length would count each emoji as 2 instead of 4.
    expect(utf8(padded).byteLength).toBe(4096);
    room.data(utf8(padded), TOPIC, undefined);
    expect(chat._messages).toEqual([{ mine: false, text }]);
  });

  // The id alone decides, and the first text wins: the third packet is dropped despite its new
  // text, while the fourth gets through with another id.
  it("shows a repeated id once, even with another text", async () => {
    const { room, chat } = await chatInCall();
    room.data(packet({ text: "یک" }), TOPIC, undefined);
    room.data(packet({ text: "یک" }), TOPIC, undefined);
    room.data(packet({ text: "دو" }), TOPIC, undefined);
    room.data(packet({ id: OTHER_ID, text: "سه" }), TOPIC, undefined);
    expect(peerLines(chat)).toEqual(["یک", "سه"]);
  });

  it("hears only its own room", async () => {
    const { page, chat, rooms } = await chatInCall();
    const other = rooms.createRoom(page._videoMode.roomOptions);
    // Hands the packet straight to the page's subscribers with a room that is not the call's.
    // Topic, sid and epoch are right, so the room is the one thing that can refuse it.
    for (const subscriber of page._roomData)
      subscriber({ room: other, payload: packet(), topic: TOPIC, participant: undefined });
    expect(chat._messages).toEqual([]);
  });

  // Being disabled refuses packets only once the call is visible. While it connects, the actions
  // are not usable either, yet the packet is kept for when the chat appears.
  it.each([
    { name: "the call is running and its actions usable", visible: true, enabled: true, taken: true },
    { name: "the call is running but its actions are not usable", visible: true, enabled: false, taken: false },
    { name: "the call is connecting", visible: false, enabled: false, taken: true },
  ])("while $name: taken = $taken", async ({ visible, enabled, taken }) => {
    const { room, chat } = await chatInCall({ visible, enabled });
    room.data(packet(), TOPIC, undefined);
    expect(chat._messages.length).toBe(taken ? 1 : 0);
  });

  it("a dropped packet is not remembered: the same message is taken once the chat may take it", async () => {
    const { room, chat } = await chatInCall({ enabled: false });
    room.data(packet(), TOPIC, undefined);
    // The remaining inputs are carried over, so the second, identical packet meets a chat that
    // differs only in being enabled.
    chat._update({ ...chat.inputs, enabled: true });
    room.data(packet(), TOPIC, undefined);
    expect(peerLines(chat)).toEqual(["سلام"]);
  });

  it("stops listening when disposed, and leaves other subscribers of the page alone", async () => {
    const { page, room, chat } = await chatInCall();
    const other = vi.fn();
    // Shares the page's set with the chat. After dispose a size of 1 means the chat took out its
    // own entry alone, and the call count shows that delivery to the other goes on.
    page._roomData.add(other);
    chat.dispose();
    room.data(packet(), TOPIC, undefined);
    expect(page._roomData.size).toBe(1);
    expect(other).toHaveBeenCalledOnce();
    expect(chat._messages).toEqual([]);
  });
});

describe("sending", () => {
  it("posts the trimmed text with the epoch and a fresh request id, then shows it as the user's own line", async () => {
    const { chat, type, sent } = await chatInCall();
    type("  سلام، خوبی؟ ");
    await chat._send();
    expect(sent()).toHaveLength(1);
    const { path, body } = sent()[0];
    expect(path).toBe("/v1/sessions/s1/messages");
    // Comparing the key list also rules out extra fields, which toMatchObject on the next line
    // would let pass.
    expect(Object.keys(body!)).toEqual(["epoch", "id", "text"]);
    expect(body).toMatchObject({ epoch: 1, text: "سلام، خوبی؟" });
    expect(body!.id).toMatch(UUID);
    expect(chat._messages).toEqual([{ mine: true, text: "سلام، خوبی؟" }]);
    expect(chat._controller.text).toBe("");
    // A finished send leaves nothing behind to retry; after a failure the id is kept, as the retry
    // test below shows.
    expect(chat._unsent).toBeUndefined();
    expect(chat._sending).toBe(false);
    // The own line comes from the answer; a relayed copy of it is not the peer's message.
    expect(chat._seenIds.size).toBe(0);
  });

  // These cases are refused quietly, without an error line, unlike a text that is too long.
  it.each<{ name: string; text: string; inputs?: Partial<CallChatInputs> }>([
    { name: "only white space", text: " \t  " },
    { name: "nothing typed", text: "" },
    { name: "the chat disabled", text: "سلام", inputs: { enabled: false } },
  ])("sends nothing with $name", async ({ text, inputs }) => {
    const { chat, type, sent } = await chatInCall(inputs);
    type(text);
    await chat._send();
    expect(sent()).toEqual([]);
    expect(chat._error).toBeUndefined();
    expect(chat._messages).toEqual([]);
  });

  it.each([
    { name: "501 letters", text: "ب".repeat(501) },
    { name: "500 visible characters of more code points", text: FAMILY.repeat(500) },
  ])("refuses $name without sending", async ({ text }) => {
    const { chat, sent } = await chatInCall();
    // Set directly because typing cuts the text to 500 visible characters, and 501 letters would
    // then pass. The families would survive that cut, but at seven code points each they make
    // 3500, far over the 500 a message may have.
    chat._controller.text = text;
    await chat._send();
    expect(sent()).toEqual([]);
    expect(chat._error).toBe(texts.chatTooLong);
  });

  it("one send at a time", async () => {
    const { chat, type, sent, backend } = await chatInCall();
    const held = backend.hold(ROUTE);
    type("یک");
    const first = chat._send();
    await held.reached;
    expect(chat._sending).toBe(true);
    // The second call returns at once instead of queuing: if it waited for the first, this await
    // would never end, since the answer is still held.
    await chat._send();
    expect(sent()).toHaveLength(1);
    held.release();
    await first;
    expect(chat._sending).toBe(false);
  });

  // Two codes have a message of their own; any other code, an answer without a code and a
  // transport failure share the general one. The status does not decide.
  it.each<{ name: string; answer: Error | ReturnType<typeof jsonResponse>; message: string }>([
    { name: "the chat closed", answer: jsonResponse(409, { error: "chat_closed" }), message: texts.chatClosed },
    {
      name: "too many messages",
      answer: jsonResponse(429, { error: "chat_rate_limited" }),
      message: texts.chatRateLimited,
    },
    { name: "another code", answer: jsonResponse(400, { error: "invalid_input" }), message: texts.chatSendFailed },
    { name: "a server failure", answer: jsonResponse(503, {}), message: texts.chatSendFailed },
    {
      name: "a message the backend could not relay",
      answer: jsonResponse(503, { error: "chat_not_delivered" }),
      message: texts.chatSendFailed,
    },
    { name: "a transport failure", answer: new PlatformFailure("transport", "offline"), message: texts.chatSendFailed },
  ])("$name: its message, the input kept, and a retry keeps the id", async ({ answer, message }) => {
    const { chat, type, sent, backend } = await chatInCall();
    // Only the next request fails, so the retry further down can get through.
    backend.failNext(ROUTE, answer);
    type("سلام");
    await chat._send();
    expect(chat._error).toBe(message);
    expect(chat._messages).toEqual([]);
    expect(chat._controller.text).toBe("سلام");
    expect(chat._sending).toBe(false);

    // Holding the retry shows the state between its start and its answer: the old error must be
    // gone before the outcome is known.
    const retry = backend.hold(ROUTE);
    const again = chat._send();
    await retry.reached;
    // A new attempt clears the line of the last one.
    expect(chat._error).toBeUndefined();
    retry.release();
    await again;
    // Both attempts are recorded in order. An equal id marks the second as the same message, not a
    // new one.
    const [firstId, secondId] = sent().map((r) => r.body!.id);
    expect(secondId).toBe(firstId);
    expect(chat._messages).toEqual([{ mine: true, text: "سلام" }]);
  });

  it("an edited text after a failure is a new message with a new id", async () => {
    const { chat, type, sent, backend } = await chatInCall();
    backend.failWith(ROUTE, 503, "unavailable");
    type("سلام");
    await chat._send();
    // One added character is enough to make it another message, so the id kept from the failed
    // attempt must not be reused.
    type("سلام!");
    await chat._send();
    const [firstId, secondId] = sent().map((r) => r.body!.id);
    expect(secondId).not.toBe(firstId);
    expect(secondId).toMatch(UUID);
  });

  it("keeps what the user typed on while the message was on its way", async () => {
    const { chat, type, backend } = await chatInCall();
    const held = backend.hold(ROUTE);
    type("یک");
    const sending = chat._send();
    await held.reached;
    // The input is emptied only if it still holds what was sent. Here it has changed, so the new
    // text stays, while the own line shows the text that was posted.
    type("یک دو");
    held.release();
    await sending;
    expect(chat._controller.text).toBe("یک دو");
    expect(chat._messages).toEqual([{ mine: true, text: "یک" }]);
  });

  it("lists lines in arrival order: a packet that comes during a send stands before the own line", async () => {
    const { chat, type, backend, room } = await chatInCall();
    const held = backend.hold(ROUTE);
    type("من");
    const sending = chat._send();
    await held.reached;
    // The own line joins the list when its answer arrives, so this packet takes the first place
    // although the send began earlier.
    room.data(packet({ text: "تو" }), TOPIC, undefined);
    held.release();
    await sending;
    expect(chat._messages).toEqual([
      { mine: false, text: "تو" },
      { mine: true, text: "من" },
    ]);
  });

  it("a chat removed during the send changes nothing afterwards", async () => {
    const { chat, type, backend } = await chatInCall();
    const held = backend.hold(ROUTE);
    type("یک");
    const sending = chat._send();
    await held.reached;
    const redraw = vi.fn();
    // Subscribed after the send has begun, so redraws from its start do not count; what is left to
    // catch is a redraw after dispose.
    chat.subscribe(redraw);
    chat.dispose();
    held.release();
    await sending;
    // Gives late work time to run, as checks that nothing happened would otherwise pass too early.
    await advance();
    expect(chat._messages).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });
});

// Counts what the user sees as one character, not code units: of 501 families, 500 stay whole,
// which is 5500 code units, and none is cut apart at a joiner. A text under the limit comes back
// unchanged.
describe("the input's length", () => {
  it.each([
    { name: "letters", text: "ب".repeat(600), kept: "ب".repeat(500) },
    { name: "emoji of two code units", text: SMILE.repeat(501), kept: SMILE.repeat(500) },
    { name: "composed emoji", text: FAMILY.repeat(501), kept: FAMILY.repeat(500) },
    { name: "a short text", text: "سلام", kept: "سلام" },
  ])("keeps 500 visible characters of $name", ({ text, kept }) => {
    expect(firstVisibleCharacters(text, 500)).toBe(kept);
  });
});
