// The servers' anchor address is shared by every test file of the run: made once, removed at the end.
import { addAnchor, removeAnchor, removeStaleTestHosts, testHostsUnavailable } from "../test_hosts";

export async function setup(): Promise<void> {
  if ((await testHostsUnavailable()) !== undefined) return;
  await removeStaleTestHosts();
  await addAnchor();
}

export async function teardown(): Promise<void> {
  if ((await testHostsUnavailable()) === undefined) await removeAnchor();
}
