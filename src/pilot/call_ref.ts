/** One incarnation of a call session. */
export interface CallRef {
  readonly epoch: number;
  readonly sid: string;
}

export const sameCall = (a: CallRef | undefined, b: CallRef | undefined): boolean =>
  a !== undefined && b !== undefined && a.epoch === b.epoch && a.sid === b.sid;
