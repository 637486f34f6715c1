// The access restrictions panel's state: the account's restrictions as last loaded, and appeals.
import { isJsonObject, memberOf, textOf, type JsonObject } from "../pilot_api/json";
import { failureMessage } from "../pilot_api/failure_message";
import type { PilotApi } from "../pilot_api/pilot_api";
import { PlatformFailure } from "../platform/ports";
import { texts } from "../pilot/texts";
import { StateObject } from "../ui/state_object";

const REASON_LABELS: Readonly<Record<string, string>> = {
  harassment: texts.reasonHarassment,
  sexual_content: texts.reasonSexualContent,
  suspected_minor: texts.reasonSuspectedMinor,
  other: texts.reasonOther,
};

/** A reason code the client does not know is shown as "other". */
export function reasonLabel(restriction: JsonObject): string {
  const reason = textOf(restriction, "reason");
  return (
    (reason !== undefined && Object.hasOwn(REASON_LABELS, reason) ? REASON_LABELS[reason] : undefined) ??
    texts.reasonOther
  );
}

/** In the order the appeal dialog lists them; the key is what is sent. */
export const APPEAL_REASONS: ReadonlyArray<{ key: string; label: string }> = [
  { key: "wrong_account", label: texts.appealWrongAccount },
  { key: "context_missing", label: texts.appealContextMissing },
  { key: "age_review", label: texts.appealAgeReview },
  { key: "other", label: texts.appealOther },
];

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** The full Persian date and the time of day in the device's zone; empty for a text that is no instant. */
export function formatDate(text: string, timeZone?: string): string {
  const instant = ISO_DATE_TIME.test(text) ? new Date(text) : undefined;
  if (instant === undefined || Number.isNaN(instant.getTime())) return "";
  const date = new Intl.DateTimeFormat("fa-u-ca-gregory", { dateStyle: "full", timeZone }).format(instant);
  const time = new Intl.DateTimeFormat("fa-u-ca-gregory", { timeStyle: "short", timeZone }).format(instant);
  return date + texts.restrictionDateTimeJoin + time;
}

/** Set means present and not null; its value is not read. */
const isSet = (restriction: JsonObject, key: string): boolean => memberOf(restriction, key) != null;

export const isActive = (restriction: JsonObject): boolean => !isSet(restriction, "released_at");

/** The appeal's state line; empty when no appeal has been filed. */
export function appealState(restriction: JsonObject): string {
  const outcome = textOf(restriction, "appeal_outcome");
  if (outcome === "upheld") return texts.appealUpheld;
  if (outcome === "overturned") return texts.appealOverturned;
  if (isSet(restriction, "appeal_opened_at")) return texts.appealPending;
  return "";
}

/** The list of the load answer; a restriction without a text id could be neither tracked nor appealed. */
function restrictionsOf(answer: JsonObject): JsonObject[] {
  const list = memberOf(answer, "restrictions");
  if (!Array.isArray(list)) throw new PlatformFailure("malformed", "restrictions answer without a list");
  return list.map((item) => {
    if (!isJsonObject(item) || textOf(item, "id") === undefined) {
      throw new PlatformFailure("malformed", "a restriction without a text id");
    }
    return item;
  });
}

/** The appeal dialog while it is open; the panel draws it and awaits the chosen reason. */
export interface AppealDialog {
  close(reason: string | undefined): void;
}

export class AccountRestrictionsPanelState extends StateObject {
  _restrictions: JsonObject[] = [];
  _working = false;
  _message: string | undefined = undefined;
  _dialog: AppealDialog | undefined = undefined;

  constructor(
    readonly api: PilotApi,
    /** Only when the panel is the main page's body. */
    readonly onSignOut: (() => void) | undefined,
  ) {
    super();
  }

  override init(): void {
    super.init();
    void this._run(this._load);
  }

  override dispose(): void {
    this._dialog?.close(undefined);
    super.dispose();
  }

  async _run(action: () => Promise<void>): Promise<void> {
    if (this._working || !this.mounted) return;
    this.setState(() => {
      this._working = true;
      this._message = undefined;
    });
    try {
      const message = await failureMessage(
        action,
        (error) =>
          error.code === "restriction_not_found" ? texts.restrictionNotFound : texts.restrictionRequestFailed,
        texts.restrictionLoadFailed,
      );
      if (message !== undefined) this._message = message;
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._working = false;
        });
      }
    }
  }

  _load = async (): Promise<void> => {
    const restrictions = restrictionsOf(await this.api.signed("GET", "/v1/account/restrictions"));
    if (!this.mounted) return;
    this.setState(() => {
      this._restrictions = restrictions;
    });
  };

  _appeal = async (id: string): Promise<void> => {
    const reason = await this._askReason();
    if (!this.mounted || reason === undefined) return;
    await this._run(async () => {
      await this.api.signed("POST", `/v1/account/restrictions/${encodeURIComponent(id)}/appeal`, { reason });
      if (this.mounted) {
        this.setState(() => {
          this._message = texts.appealFiled;
        });
      }
      await this._load();
    });
  };

  _askReason(): Promise<string | undefined> {
    return new Promise((resolve) => {
      const dialog: AppealDialog = {
        close: (reason) => {
          if (this._dialog === dialog && this.mounted) {
            this.setState(() => {
              this._dialog = undefined;
            });
          }
          resolve(reason);
        },
      };
      this.setState(() => {
        this._dialog = dialog;
      });
    });
  }

  _formatDate = (text: string): string => formatDate(text);
  _appealState = (restriction: JsonObject): string => appealState(restriction);

  /** The panel on the main page offers signing in again once every restriction has ended. */
  get _canSignInAgain(): boolean {
    return (
      this.onSignOut !== undefined &&
      !this._working &&
      this._restrictions.length > 0 &&
      !this._restrictions.some(isActive)
    );
  }
}
