// Bundled apart from the app and written into its page (scripts/inline-early-start.mjs): the
// start's first bridge calls and fetches go out while the page is parsed and the app's scripts
// still load.
import { preloadFetches, startFiles } from './app/core/bootstrap/early-preloads';
import { startEarlyCalls } from './app/platform/desktop/early-calls';
import { environment } from './environments/environment';

startEarlyCalls(environment.database);
preloadFetches(document, startFiles(environment.defaultLanguage));
