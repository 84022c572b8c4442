// Where the app's web build lives on the site: /web/, with article and category addresses
// under it (/web/news/<id>). The server serves it there and the build's links are made for it.

/** The path segment, without slashes. */
export const WEB_BASE_PATH = 'web';

/** "/web": the prefix of every address of the web app. */
export const WEB_BASE = `/${WEB_BASE_PATH}`;
