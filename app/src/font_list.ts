// The one font list of the web build, Bengali face first: the faces Android, iOS and macOS,
// and Windows carry, then the system's own. Named up front, the browser draws Bengali without
// searching its fonts for the letters, and the app lays out exactly as the server's first view
// (which names the same list) and the site's pages.
export const FONT_LIST =
  '"Noto Sans Bengali","Kohinoor Bangla","Nirmala UI",Vrinda,system-ui,sans-serif';
