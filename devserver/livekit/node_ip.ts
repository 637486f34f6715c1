// The address LiveKit tells browsers to send media to: the backend's HOST, so that a phone on the
// network reaches the media where it reaches the page.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

export async function mediaNodeIp(host: string): Promise<string> {
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  if (isIP(bare) !== 0) return bare;
  if (bare === "localhost") return "127.0.0.1";
  try {
    return (await lookup(bare, { family: 4 })).address;
  } catch {
    return "127.0.0.1";
  }
}
