// Calls over a delayed link on local LiveKit servers.
import { delayedLinkSuite } from "../delayed_link_suite";

await delayedLinkSuite();
