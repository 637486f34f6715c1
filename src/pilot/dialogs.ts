// Modal questions the page asks the user. The controller awaits the answer; the screen draws the dialog.

export interface BirthdayDialog {
  kind: "birthday";
  initial: Date;
  first: Date;
  last: Date;
  close(result: Date | undefined): void;
}

export interface InviteDialog {
  kind: "invite";
  close(result: string | undefined): void;
}

/** What the report dialog closes with: a category to file, or the wish to end the call instead. */
export interface ReportChoice {
  category: string | undefined;
  leave: boolean;
}

export interface ReportDialog {
  kind: "report";
  /** Ending the call is offered only on a report about the call in progress. */
  offersLeave: boolean;
  close(result: ReportChoice | undefined): void;
}

export type PageDialog = BirthdayDialog | InviteDialog | ReportDialog;
