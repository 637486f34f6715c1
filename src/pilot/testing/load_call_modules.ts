// Every test starts with the call modules loaded, as a signed-in page has them: the page's actions then run
// their first step at once, as the tests step through them. The on-demand load has its own test.
import { loadCallModules } from "../call_modules_loader";

await loadCallModules();
