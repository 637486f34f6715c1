// Byte-to-text encodings used for identifiers and storage keys (no Buffer/btoa: runs on every platform).

const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Base64 with the URL-safe alphabet; `pad` keeps the trailing "=". */
export function base64Url(bytes: Uint8Array, pad: boolean): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (b0 << 16) | (b1 << 8) | b2;
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let c = 0; c < 4; c++) {
      if (c < chars) out += URL_SAFE[(triple >> (18 - 6 * c)) & 0x3f];
      else if (pad) out += "=";
    }
  }
  return out;
}

export function hexLower(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
