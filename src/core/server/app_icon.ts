// The app's icon: two arrows swapping over the travel sky of the screens. The browser pages
// carry it inline (they load nothing else); the screens serve it with their manifest.
export const kAppIconSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#1e6fe8"/><stop offset=".45" stop-color="#5b8def"/>' +
  '<stop offset=".78" stop-color="#f472b6"/><stop offset="1" stop-color="#fb923c"/>' +
  '</linearGradient></defs>' +
  '<rect width="64" height="64" rx="14" fill="url(#sky)"/>' +
  '<path d="M16 24h30M38 16l8 8-8 8M48 40H18M26 32l-8 8 8 8" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

/** The icon as a data address, for a page that asks for no other resource. */
export const kAppIconDataUrl = `data:image/svg+xml,${encodeURIComponent(kAppIconSvg)}`;

/** The colour a browser paints around the screens, kept as an app. */
export const kThemeColour = '#1e6fe8';
