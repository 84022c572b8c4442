// The one font list of the site's pages, the app's first views and (the same text) the app's
// web theme: Bengali face first, so Bengali is drawn without a search of the system's fonts.
export const FONT_LIST =
  '"Noto Sans Bengali","Kohinoor Bangla","Nirmala UI",Vrinda,system-ui,sans-serif';
