// The servers' anchor address and the test hosts' hub are shared by every test file of the run, and by
// other runs on the machine: made at the start, kept while this run goes on, removed at the end unless
// another run still uses them.
import { addAnchor, removeAnchor, removeStaleTestHosts, testHostsUnavailable } from "../test_hosts";

export async function setup(): Promise<void> {
  if ((await testHostsUnavailable()) !== undefined) return;
  await removeStaleTestHosts();
  await addAnchor();
}

export async function teardown(): Promise<void> {
  if ((await testHostsUnavailable()) === undefined) await removeAnchor();
}
