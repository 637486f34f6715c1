// Test fixture for what happens inside a call: two (or more) adults, a call between them driven to
// the phase a test needs, a recording stand-in for the media relay and the operator API.
import type { MediaRelayControl } from "./media_relay.ts";
import { createOperatorApp } from "./operator.ts";
import type { QueueOptions } from "./queue.ts";
import type { Limits } from "./state.ts";
import { setup, type CallOptions } from "./test_support.ts";

export const PHONES = ["09120000001", "09120000002", "09120000003", "09120000004"];
/**
 * Swaps the leading 0 for the country prefix, so "09120000001" becomes "+989120000001", the form
 * the state looks accounts up by.
 */
export const keyOf = (phone: string) => `+98${phone.slice(1)}`;

export type Body = Record<string, unknown>;

export interface Packet {
  readonly room: string;
  readonly topic: string;
  readonly payload: Body;
  readonly to: readonly string[] | undefined;
}

/**
 * `present`: the relay stand-in shows who is connected to each room (identities by room name);
 * without it, the stand-in cannot tell, as with a LiveKit server.
 * `noRelay`: the state starts without a relay; a test hands the stand-in over itself
 * (`t.state.mediaRelay = t.relay`).
 */
export function callSetup(
  options: { queue?: QueueOptions; present?: Map<string, string[]>; noRelay?: boolean; limits?: Partial<Limits> } = {},
) {
  // The spread is shallow: a test that passes its own `durations` replaces all four of them, while
  // `limits` are merged one by one.
  const t = setup({
    queue: { durations: { connectingS: 20, freeS: 90, endingS: 3, paidS: 30 }, ...options.queue },
    limits: { otpRequestsPerDevice: 100, ...options.limits },
  });
  const packets: Packet[] = [];
  const removedRooms: string[] = [];
  const cuts: [string, number][] = [];
  // The map is read again at each question, so a test can change who is connected while a call
  // runs. A room missing from it counts as empty.
  const present = options.present;
  const relay: MediaRelayControl = {
    removeRoom: (room) => removedRooms.push(room),
    cut: (identity, seconds) => {
      cuts.push([identity, seconds]);
    },
    sendData: (room, topic, payload, to) => {
      // The bytes are decoded on arrival so that tests can compare plain objects. A payload that
      // is not JSON throws here, inside the sender's call.
      packets.push({ room, topic, payload: JSON.parse(new TextDecoder().decode(payload)) as Body, to });
      return Promise.resolve();
    },
    ...(present === undefined ? {} : { present: (room: string) => present.get(room) ?? [] }),
  };
  if (options.noRelay !== true) t.state.mediaRelay = relay;
  let keys = 0;
  // A counter padded to twelve digits: the first key ends in 000000000001. Keys never repeat
  // within one setup, so two requests are not taken for one by accident.
  const newKey = () => `00000000-0000-4000-8000-${String(++keys).padStart(12, "0")}`;

  // The default key is made anew for each call. To repeat a join as a retry, pass the same key
  // twice.
  const join = (token: string, audioOnly = false, key = newKey()) =>
    t.call("POST", "/v1/queue/join", {
      token,
      json: { audio_only: audioOnly },
      headers: { "idempotency-key": key },
    });
  const ticket = async (token: string) => (await t.call("GET", "/v1/queue/ticket", { token })).body;
  // The cast checks nothing: without a session in the ticket this gives undefined, and reading a
  // member of it throws.
  const session = async (token: string) => (await ticket(token)).session as Body;
  // `options` is spread last, so a token or body given there wins over the arguments.
  const post = (token: string, sid: string, action: string, json?: unknown, options: CallOptions = {}) =>
    t.call("POST", `/v1/sessions/${sid}/${action}`, { token, json, ...options });
  const accountId = (phone: string) => t.state.account(keyOf(phone))!.id;
  const credits = (phone: string) => t.state.account(keyOf(phone))!.credits;
  // Moves the fixture's clock only. Timers made with setTimeout, such as the chat relay limit, do
  // not notice it.
  const wait = (ms: number) => {
    t.clock.now += ms;
  };

  /** Two adults of the same mode, matched: their tokens and the shared sid. */
  async function matched(audioOnly = false, phones = PHONES.slice(0, 2)) {
    const a = await t.adult(phones[0]);
    const b = await t.adult(phones[1]);
    await join(a, audioOnly);
    await join(b, audioOnly);
    // Read only after both have joined, since the first has nobody to be matched with until then.
    const sid = String((await session(a)).sid);
    return { a, b, sid };
  }

  // Both sides must acknowledge before the challenge is read. The statuses are not checked here,
  // so a refused step shows up only in a later one.
  async function connecting(audioOnly = false, phones = PHONES.slice(0, 2)) {
    const call = await matched(audioOnly, phones);
    await post(call.a, call.sid, "ack", { epoch: 1 });
    await post(call.b, call.sid, "ack", { epoch: 1 });
    const challenge = String((await session(call.a)).readiness_challenge);
    return { ...call, challenge };
  }

  // Goes one step past `connecting`: both parties report their media ready with the one challenge
  // taken from the first party's session.
  async function free(audioOnly = false, phones = PHONES.slice(0, 2)) {
    const call = await connecting(audioOnly, phones);
    await post(call.a, call.sid, "media-ready", { epoch: 1, challenge: call.challenge });
    await post(call.b, call.sid, "media-ready", { epoch: 1, challenge: call.challenge });
    return call;
  }

  // `body` comes after the epoch, so a test can send a different one.
  const extension = (token: string, sid: string, body: Body, key = newKey()) =>
    post(token, sid, "extension", { epoch: 1, ...body }, { headers: { "idempotency-key": key } });

  /** An offer at the current price; answers the offer's id. */
  async function offer(token: string, sid: string): Promise<string> {
    // The price and its version are taken from the sender's session just before the offer, so that
    // they agree with what the server shows. A refusal throws at once, with status and text,
    // instead of failing later on a missing id.
    const ext = (await session(token)).extension as Body;
    const answer = await extension(token, sid, {
      action: "offer",
      price_version: ext.price_version,
      price_credits: ext.price_credits,
    });
    if (answer.status !== 200) throw new Error(`offer refused: ${answer.status} ${answer.text}`);
    return String(((answer.body.extension as Body).offer as Body).id);
  }

  // Built over the same state as the public API, so what an operator does is seen by the calls of
  // this setup.
  const operatorApp = createOperatorApp(t.state);
  async function op(method: string, path: string, body?: unknown) {
    // The request is handed to the app object directly. The answer must be JSON, as an empty body
    // would throw below.
    const response = await operatorApp.request(`http://127.0.0.1:8444${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Body };
  }

  return {
    ...t,
    relay,
    packets,
    removedRooms,
    cuts,
    newKey,
    join,
    ticket,
    session,
    post,
    accountId,
    credits,
    wait,
    matched,
    connecting,
    free,
    extension,
    offer,
    op,
  };
}

/**
 * Derived from the function, so a helper added to its result is typed without a second
 * declaration.
 */
export type CallTest = ReturnType<typeof callSetup>;
