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

export type PageDialog = BirthdayDialog | InviteDialog;
