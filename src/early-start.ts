// Bundled apart from the app and written into its page (scripts/inline-early-start.mjs): the
// start's calls and the files it reads first go out while the page is parsed and the app's
// scripts still load. The update script comes with it, so that its import does not wait for a
// request.
import { startEarlyCalls } from './app/platform/desktop/early-calls';
import updateScript from './assets/db/kovra_pakton_update.sql';
import { environment } from './environments/environment';

startEarlyCalls(environment, { updateScript });
