/** The one error of backend calls: the answer's HTTP status (0 when nothing was sent) and its error code. */
export class PilotError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
    this.name = "PilotError";
  }
}

export const isPilotError = (e: unknown): e is PilotError => e instanceof PilotError;
