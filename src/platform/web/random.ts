// Random bytes from the platform's cryptographically secure generator.

import type { RandomSource } from "../ports.ts";

// getRandomValues refuses more than this many bytes in one call.
const MAX_CHUNK = 65536;

export class WebRandom implements RandomSource {
  constructor(private readonly crypto: Pick<Crypto, "getRandomValues"> = globalThis.crypto) {}

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let offset = 0; offset < n; offset += MAX_CHUNK) {
      this.crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + MAX_CHUNK)));
    }
    return out;
  }
}
