// The application's logo, embedded so that it needs no file next to the page.
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs>
<linearGradient id="fill" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8b5cf6"/><stop offset="1" stop-color="#22d3ee"/></linearGradient>
<linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="0.5" stop-color="#fff" stop-opacity="0"/></linearGradient>
</defs>
<rect x="8" y="8" width="240" height="240" rx="58" fill="url(#fill)"/>
<rect x="8" y="8" width="240" height="240" rx="58" fill="url(#sheen)"/>
<g transform="rotate(45 128 128)" fill="#fff">
<rect x="84" y="84" width="88" height="88" rx="18" fill="none" stroke="#fff" stroke-width="22"/>
<rect x="114" y="114" width="28" height="28" rx="6"/>
</g>
</svg>`;

/**
 * Escaping is required: a bare # of a colour or of url(#fill) would start the URL's fragment and
 * cut the picture off. Every line break in the source falls between two tags, so dropping them
 * joins no attributes.
 */
export const appLogo = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG.replace(/\n/g, ""))}`;
