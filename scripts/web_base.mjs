// The web app's base path from the contract, for the scripts that plain Node runs (it cannot
// load the contract's TypeScript itself; tsx, which the server runs on, does it here).
import { tsImport } from 'tsx/esm/api';

const web = await tsImport('@korvala/contract/web', import.meta.url);

/** "/web": where the app's web build is served from; built into its addresses. */
export const WEB_BASE = web.WEB_BASE;
