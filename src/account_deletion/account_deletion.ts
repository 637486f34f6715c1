// The account deletion page's state: SMS code, acknowledgement, and a tracking receipt stored before
// the confirmation goes out, so that the deletion can be followed up after a lost answer or a restart.
import { isTrue, textOf, type JsonObject } from "../pilot_api/json";
import { isPlatformFailure } from "../platform/ports";
import { failureMessage } from "../pilot_api/failure_message";
import type { PilotApi } from "../pilot_api/pilot_api";
import { TextController } from "../pilot/text_controller";
import { texts } from "../pilot/texts";
import { StateObject } from "../ui/state_object";

/** This page chooses its message by HTTP status, unlike the main page, which goes by error code. */
export function deletionErrorText(status: number): string {
  switch (status) {
    case 400:
      return texts.errInvalidInput;
    case 401:
      return texts.deletionErrUnauthorized;
    case 404:
      return texts.deletionErrNotFound;
    default:
      return texts.deletionErrService;
  }
}

/** The message for a successful confirmation or status answer; every success counts as a deletion. */
export function deletionStatusText(answer: JsonObject): string {
  const text = textOf(answer, "status") === "closing_call" ? texts.deletionClosingCall : texts.deletionCompleted;
  return isTrue(answer, "credit_review") ? text + texts.deletionCreditReview : text;
}

export class AccountDeletionPageState extends StateObject {
  readonly _phoneController = new TextController(() => this.setState());
  readonly _codeController = new TextController(() => this.setState());
  readonly _receiptController = new TextController(() => this.setState());
  _challengeId: string | undefined = undefined;
  _receipt: string | undefined = undefined;
  _message: string | undefined = undefined;
  _acknowledged = false;
  _pending = true;
  _done = false;

  constructor(
    readonly api: PilotApi,
    readonly signedIn: boolean,
    readonly onDeleted: () => void,
  ) {
    super();
  }

  override init(): void {
    super.init();
    this.initState();
  }

  initState(): void {
    void this._loadReceipt();
  }

  override dispose(): void {
    this._phoneController.dispose();
    this._codeController.dispose();
    this._receiptController.dispose();
    super.dispose();
  }

  async _loadReceipt(): Promise<void> {
    try {
      const receipt = await this.api.savedDeletionReceipt();
      if (this.mounted && receipt !== undefined) this._receiptController.text = receipt;
    } catch {
      if (this.mounted) this._message = texts.deletionReceiptUnreadable;
    }
    if (this.mounted) {
      this.setState(() => {
        this._pending = false;
      });
    }
  }

  async _run(action: () => Promise<void>): Promise<void> {
    if (this._pending || !this.mounted) return;
    this.setState(() => {
      this._pending = true;
      this._message = undefined;
    });
    try {
      // Time-outs, lost connections, unreadable answers and a store that refused the receipt: the
      // request may or may not have arrived, so the user is pointed to the receipt check.
      const message = await failureMessage(
        action,
        (error) => deletionErrorText(error.status),
        texts.deletionErrConnection,
      );
      if (message !== undefined && this.mounted) this._message = message;
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._pending = false;
        });
      }
    }
  }

  _setAcknowledged = (value: boolean): void => {
    this.setState(() => {
      this._acknowledged = value;
    });
  };

  _request = async (): Promise<void> => {
    const challengeId = await this.api.requestDeletionOtp(this._phoneController.text, this.signedIn);
    if (!this.mounted) return;
    this.setState(() => {
      this._challengeId = challengeId;
      // The next confirmation gets a new receipt.
      this._receipt = undefined;
      this._acknowledged = false;
      this._codeController.clear();
      this._message = texts.deletionCodeRequested;
    });
  };

  _confirm = async (): Promise<void> => {
    const receipt = this._receipt ?? (await this.api.prepareDeletionReceipt());
    if (!this.mounted) return;
    this.setState(() => {
      this._receipt = receipt;
      this._receiptController.text = receipt;
    });
    const answer = await this.api.confirmDeletion(
      this._challengeId ?? "",
      this._codeController.text,
      receipt,
      this.signedIn,
    );
    if (this.mounted) await this._showStatus(answer, true);
  };

  _check = async (): Promise<void> => {
    const text = this._receiptController.text.trim();
    const answer = await this.api.deletionStatus(text);
    if (this.mounted) await this._showStatus(answer, text === this._receipt);
  };

  async _showStatus(answer: JsonObject, own: boolean): Promise<void> {
    this.setState(() => {
      this._message = deletionStatusText(answer);
    });
    if (!own || this._done) return;
    this.setState(() => {
      this._done = true;
      this._phoneController.clear();
      this._codeController.clear();
    });
    if (!this.signedIn) return;
    this.onDeleted();
    try {
      await this.api._clear();
    } catch (error) {
      // The tokens are gone from memory either way; a store that refuses to forget is not the user's concern.
      if (!isPlatformFailure(error)) throw error;
    }
  }
}
