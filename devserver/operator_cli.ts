// Command line for the operator API of a running development backend.
import { DEFAULT_OPERATOR_PORT } from "./settings.ts";
import { isEntryModule } from "./entry_module.ts";

/**
 * Printed after every usage error. The commands are listed by hand, so a change to parseCommand
 * needs one here too.
 */
export const USAGE = `usage: npm run operator -- <command>
  otp <phone>                          the pending sign-in code of a phone
  admission <open|closed|invite_required|window_full> [--opens-next ISO] [--capacity N]
                                       set the admission window (options left out are cleared)
  invite [count]                       make invitation codes (default 1)
  consent-variant <phone> <declaration|birthday>
  age-verified <phone>                 mark an account's age as verified
  sampling <on|off>                    offer review sampling or not
  state                                summary of the backend state
  queue                                tickets and calls: phases, parties' phones, recovery reports
  end <sid>                            end a call as the server would ("ended_by_operator")
  durations [--connecting S] [--free S] [--ending S] [--paid S]
                                       call phase lengths in seconds (options left out are kept)
  cut <phone> <seconds>                take a party off the network for that long (relay: its connection; LiveKit: its packets)
  credits <phone> [n]                  show an account's credits, or set them to n
  price <n>                            the price of an extension in credits (a new price version)
  reports                              safety reports filed by the parties of calls
  review <sid> [--moderator NAME] [--sample]
                                       invite both parties of a call to a live review (--sample: picked
                                       by the announced sampling; both parties must have opted in)
  review-end <sid>                     end the open live review of a call
  reviews                              live reviews: status, consents, moderator access
  restrict <phone> <reason> [--until ISO] [--no-appeal]
                                       restrict an account (reason e.g. harassment, sexual_content,
                                       suspected_minor, other); the planned end defaults to 7 days
  release <restriction-id>             end a restriction now
  appeals                              restrictions with an appeal filed
  answer <restriction-id> <upheld|overturned>
                                       decide an appeal (overturned ends the restriction)
  deletion-otp <phone>                 the pending account-deletion code of a phone
  reset                                forget everything (fresh start)
The operator port is read from OPERATOR_PORT (default ${DEFAULT_OPERATOR_PORT}).`;

/**
 * Holds what runCli needs from outside, the network and both output streams, so a caller can swap
 * them. baseUrl must not end in a slash, because the paths appended to it begin with one.
 */
export interface CliIo {
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  readonly baseUrl: string;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/**
 * A parsed command as plain data, not yet sent. runCli sets the JSON content type only when there
 * is a body, and the API refuses a POST without that type, so every POST command carries a body,
 * even an empty object. print sees successful answers only.
 */
interface Call {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly body?: Record<string, unknown>;
  readonly print: (answer: Record<string, unknown>) => string[];
}

/**
 * Marks mistakes in the typed command; runCli catches this class alone and shows the usage text
 * for it.
 */
class UsageError extends Error {}

const json = (answer: Record<string, unknown>) => [JSON.stringify(answer, null, 2)];
const ok = (answer: Record<string, unknown>) => ["ok", ...json(answer)];
const credits = (answer: Record<string, unknown>) => [`${String(answer.phone)}: ${String(answer.credits)} credits`];

/**
 * Removes the name and its value from args in place, so that only positional arguments remain for
 * exactly() to count: ["open", "--capacity", "5"] gives "5" and leaves ["open"]. Only the first
 * occurrence is taken; a repeated option stays behind and fails that count.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  // A following option is not taken as the value, so "--free --paid 60" reports that --free needs
  // a value.
  if (value === undefined || value.startsWith("--")) throw new UsageError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

/**
 * Also shortens args in place, for the same count of positional arguments.
 */
function flag(args: string[], name: string): boolean {
  const at = args.indexOf(name);
  if (at === -1) return false;
  args.splice(at, 1);
  return true;
}

/**
 * Number() alone would turn an empty text into 0 and accept "1e3" or "0x10"; the pattern allows
 * digits only, which also rules out signs and fractions. Upper and lower limits are left to the
 * server's schemas.
 */
function wholeNumber(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

/**
 * Call it after every option() and flag() of a command, since whatever they did not remove is
 * counted here. A misspelled option is caught this way too.
 */
function exactly(args: string[], count: number): string[] {
  if (args.length !== count) throw new UsageError("wrong number of arguments");
  return args;
}

/**
 * Translates the arguments into a Call without any input or output. Values are checked here only
 * where the command needs it; others, such as the admission status or a reason, go to the server
 * as typed and are refused there.
 */
export function parseCommand(argv: readonly string[]): Call {
  const [command, ...rest] = argv;
  const args = [...rest];
  switch (command) {
    case "otp": {
      const [phone] = exactly(args, 1);
      // The phone is escaped because a plain + in a query string would be read as a space.
      return {
        method: "GET",
        path: `/operator/otp?phone=${encodeURIComponent(phone)}`,
        print: (a) => [`${String(a.phone)}: ${String(a.code)} (expires ${String(a.expires_at)})`],
      };
    }
    case "admission": {
      const opensNext = option(args, "--opens-next");
      const capacity = option(args, "--capacity");
      const [status] = exactly(args, 1);
      const body: Record<string, unknown> = { status };
      // Set only when given; the server clears what is absent, so "admission open --capacity 5"
      // also removes an earlier opening time.
      if (opensNext !== undefined) body.opens_next = opensNext;
      if (capacity !== undefined) body.capacity = wholeNumber(capacity, "--capacity");
      return { method: "POST", path: "/operator/admission", body, print: ok };
    }
    case "invite": {
      if (args.length > 1) throw new UsageError("wrong number of arguments");
      // Without a count an empty object is sent and the server makes one code.
      const body = args[0] === undefined ? {} : { count: wholeNumber(args[0], "count") };
      return {
        method: "POST",
        path: "/operator/invitations",
        body,
        // One code per line, without the "ok" of other commands, so the output can be used
        // directly.
        print: (a) => (Array.isArray(a.codes) ? a.codes.map(String) : json(a)),
      };
    }
    case "consent-variant": {
      const [phone, variant] = exactly(args, 2);
      return { method: "POST", path: "/operator/consent-variant", body: { phone, variant }, print: ok };
    }
    case "age-verified": {
      const [phone] = exactly(args, 1);
      return { method: "POST", path: "/operator/age-verified", body: { phone }, print: ok };
    }
    case "sampling": {
      const [value] = exactly(args, 1);
      // Checked here because the value is turned into a boolean below, where any other word would
      // silently mean off.
      if (value !== "on" && value !== "off") throw new UsageError("sampling takes on or off");
      return { method: "POST", path: "/operator/sampling", body: { enabled: value === "on" }, print: ok };
    }
    case "state":
      exactly(args, 0);
      return { method: "GET", path: "/operator/state", print: json };
    case "queue":
      exactly(args, 0);
      return { method: "GET", path: "/operator/queue", print: json };
    case "end": {
      const [sid] = exactly(args, 1);
      return { method: "POST", path: "/operator/end", body: { sid }, print: ok };
    }
    case "durations": {
      const body: Record<string, unknown> = {};
      // Pairs each option with its key in the request: "--free 30 --paid 60" sends {"free_s": 30,
      // "paid_s": 60}. With no options the body is empty and no duration changes.
      for (const [name, key] of [
        ["--connecting", "connecting_s"],
        ["--free", "free_s"],
        ["--ending", "ending_s"],
        ["--paid", "paid_s"],
      ] as const) {
        const value = option(args, name);
        if (value !== undefined) body[key] = wholeNumber(value, name);
      }
      exactly(args, 0);
      return { method: "POST", path: "/operator/durations", body, print: ok };
    }
    case "cut": {
      const [phone, seconds] = exactly(args, 2);
      return {
        method: "POST",
        path: "/operator/cut",
        body: { phone, seconds: wholeNumber(seconds, "seconds") },
        print: ok,
      };
    }
    case "credits": {
      // One argument reads the balance, two set it; any other number falls through to exactly()
      // and is refused.
      if (args.length === 1) {
        return { method: "GET", path: `/operator/credits?phone=${encodeURIComponent(args[0])}`, print: credits };
      }
      const [phone, count] = exactly(args, 2);
      return {
        method: "POST",
        path: "/operator/credits",
        body: { phone, credits: wholeNumber(count, "credits") },
        print: credits,
      };
    }
    case "price": {
      const [count] = exactly(args, 1);
      return { method: "POST", path: "/operator/price", body: { credits: wholeNumber(count, "price") }, print: ok };
    }
    case "reports":
      exactly(args, 0);
      return { method: "GET", path: "/operator/reports", print: json };
    case "review": {
      const moderator = option(args, "--moderator");
      // Taken after --moderator on purpose: in "review --moderator --sample s1" option() then sees
      // --sample and reports a missing name. The other way round, "s1" would be taken as the
      // moderator's name.
      const sample = flag(args, "--sample");
      const [sid] = exactly(args, 1);
      const body: Record<string, unknown> = { sid };
      if (moderator !== undefined) body.moderator_name = moderator;
      if (sample) body.sample = true;
      return { method: "POST", path: "/operator/review", body, print: ok };
    }
    case "review-end": {
      const [sid] = exactly(args, 1);
      return { method: "POST", path: "/operator/review-end", body: { sid }, print: ok };
    }
    case "reviews":
      exactly(args, 0);
      return { method: "GET", path: "/operator/reviews", print: json };
    case "restrict": {
      const until = option(args, "--until");
      const noAppeal = flag(args, "--no-appeal");
      const [phone, reason] = exactly(args, 2);
      const body: Record<string, unknown> = { phone, reason };
      if (until !== undefined) body.until = until;
      // Sent only with the flag; otherwise the field is absent and the server applies its default.
      if (noAppeal) body.appealable = false;
      return { method: "POST", path: "/operator/restrict", body, print: ok };
    }
    case "release": {
      const [id] = exactly(args, 1);
      return { method: "POST", path: "/operator/release", body: { id }, print: ok };
    }
    case "appeals":
      exactly(args, 0);
      return { method: "GET", path: "/operator/appeals", print: json };
    case "answer": {
      const [id, outcome] = exactly(args, 2);
      if (outcome !== "upheld" && outcome !== "overturned") throw new UsageError("answer takes upheld or overturned");
      return { method: "POST", path: "/operator/answer", body: { id, outcome }, print: ok };
    }
    case "deletion-otp": {
      const [phone] = exactly(args, 1);
      return {
        method: "GET",
        path: `/operator/deletion-otp?phone=${encodeURIComponent(phone)}`,
        print: (a) => [`${String(a.phone)}: ${String(a.code)} (expires ${String(a.expires_at)})`],
      };
    }
    case "reset":
      exactly(args, 0);
      // The empty body is what makes runCli send the content type that the API demands of a POST.
      return { method: "POST", path: "/operator/reset", body: {}, print: () => ["ok: fresh state"] };
    default:
      throw new UsageError(command === undefined ? "no command" : `unknown command: ${command}`);
  }
}

/** Runs one command; answers the process exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // Exit codes: 2 for a mistyped command, before anything is sent; 1 when the backend cannot be
  // reached or refuses; 0 on success.
  let call: Call;
  try {
    call = parseCommand(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(error.message);
    io.err(USAGE);
    return 2;
  }
  let response: Response;
  try {
    // fetch rejects only when no response arrives; a 404 or 409 resolves normally and is dealt
    // with further down.
    response = await io.fetch(`${io.baseUrl}${call.path}`, {
      method: call.method,
      headers: call.body === undefined ? {} : { "content-type": "application/json" },
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
    });
  } catch {
    io.err(`cannot reach the operator API at ${io.baseUrl}; is the development backend running?`);
    return 1;
  }
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    // Arrays, null and plain values leave the answer as an empty object, so the code below can
    // read fields without checking again.
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      answer = parsed as Record<string, unknown>;
    }
  } catch {
    // Not JSON: reported by status below.
  }
  // Without a message, the status and error code are shown: a cut with no relay set up prints
  // "refused (409): no_relay".
  if (!response.ok) {
    // A refusal that explains itself (a cut that cannot be made) says so in its own line.
    if (typeof answer.message === "string") io.err(answer.message);
    else io.err(`refused (${response.status}): ${typeof answer.error === "string" ? answer.error : "unknown error"}`);
    return 1;
  }
  for (const line of call.print(answer)) io.out(line);
  return 0;
}

/**
 * An empty variable counts as unset. The pattern limits the length and the comparison the value,
 * so 70000 has five digits but is still refused. A bad port ends the process with 2, the code for
 * usage errors, before any request is made.
 */
function operatorPort(): number {
  const text = process.env.OPERATOR_PORT;
  if (text === undefined || text === "") return DEFAULT_OPERATOR_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    console.error("OPERATOR_PORT must be a port number");
    process.exit(2);
  }
  return Number(text);
}

// Keeps an import of this module from running a command, so parseCommand and runCli can be used on
// their own.
if (isEntryModule(import.meta.url)) {
  // The first two entries of argv are the runtime and the script. The address used below is one of
  // the host names the operator API accepts.
  const code = await runCli(process.argv.slice(2), {
    fetch: (url, init) => fetch(url, init),
    baseUrl: `http://127.0.0.1:${operatorPort()}`,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  // Sets the code instead of calling process.exit(), which could cut off output that is still
  // being written.
  process.exitCode = code;
}
