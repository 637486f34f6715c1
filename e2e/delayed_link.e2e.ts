// Calls over a delayed link on the local relay (the LiveKit suite has its own file for the same cases).
import { delayedLinkSuite } from "./delayed_link_suite";

await delayedLinkSuite();
