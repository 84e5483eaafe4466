// Bundled apart from the app and written into its page (scripts/inline-early-start.mjs): the
// start's calls and the files it reads first go out while the page is parsed and the app's
// scripts still load.
import { startEarlyCalls } from './app/platform/desktop/early-calls';
import { environment } from './environments/environment';

startEarlyCalls(environment);
