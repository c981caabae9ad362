// Generates the app's fixed pictures in app/img/static-pic/ from hand-written SVG sources.
// SVG files are written as they are; raster files (PNG/JPEG) are rendered with sharp.
// Run: node scripts/make-static-pics.mjs
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * The path starts from this module's own folder, not from the working folder, so the pictures land
 * in the same place wherever the script is started.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "img", "static-pic");

/**
 * The colours are pasted into the SVG text as attribute values. The dots of icon-more spell their
 * white out instead, as fill="#fff", and rowIcons looks for exactly that text to turn them blue;
 * change the two together.
 */
const STRONG = "#f4c302";
const MEDIUM = "#fcee21";
const BLUE = "#04619c";
const WHITE = "#fff";
const GREY = "#9aa5ad";
/**
 * Two attributes for the inside of a text tag. The letters become pixels when sharp renders the
 * picture, so the fonts on the machine that runs the script decide their shape; without DejaVu
 * Sans its default sans-serif is drawn.
 */
const FONT = 'font-family="DejaVu Sans, sans-serif" font-weight="bold"';

/** An SVG document of the given pixel size and viewBox. */
const svg = (w, h, body, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

/** A 24x24 line icon. */
const lineIcon = (color, body) =>
  svg(
    24,
    24,
    `<g fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );

/**
 * Each writer adds a name here once its file is written, and the sum at the end reads those files
 * back from disk. A name written twice would be counted twice.
 */
const written = [];

/**
 * The markup goes to disk unrendered, so animations inside it keep working. The name carries its
 * extension, as it does for the other two writers.
 */
function writeSvg(name, text) {
  writeFileSync(join(OUT, name), `${text}\n`);
  written.push(name);
}

/**
 * Sharp takes the pixel size from the SVG's own width and height, so a caller sets the size of the
 * PNG in svg(). With palette on, as in every call here, the picture is reduced to at most 256
 * colours, transparency included; a picture with fine gradients may need it off.
 */
async function writePng(name, text, { palette = true } = {}) {
  // Waiting for toFile keeps the name off the list until the file is complete. If rendering fails,
  // the rejection reaches the top-level await below and ends the script, leaving the files written
  // before it in place.
  await sharp(Buffer.from(text)).png({ compressionLevel: 9, palette, effort: 10 }).toFile(join(OUT, name));
  written.push(name);
}

/**
 * JPEG has no transparency, so whatever the SVG leaves uncovered is laid on blue first; without
 * that step sharp would put black there.
 */
async function writeJpeg(name, text) {
  await sharp(Buffer.from(text))
    .flatten({ background: BLUE })
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(join(OUT, name));
  written.push(name);
}

// ---------------------------------------------------------------- header icons (white, on blue)

const headerIcons = {
  "icon-back": '<path d="M20 12H5"/><path d="M11 5l-7 7 7 7"/>',
  "icon-menu": '<path d="M4 6h16M4 12h16M4 18h16"/>',
  "icon-search": '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5l5 5"/>',
  "icon-refresh": '<path d="M19.5 12A7.5 7.5 0 1 1 17 6.4"/><path d="M18.5 2.5v4.8h-4.8"/>',
  "icon-add": '<path d="M12 5v14M5 12h14"/>',
  "icon-share":
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/>' +
    '<path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  "icon-edit": '<path d="M4 20l1-4.5L15.8 4.7a2.1 2.1 0 0 1 3 3L8.5 19z"/><path d="M13.8 6.7l3 3"/>',
  "icon-trash":
    '<path d="M4 7h16"/><path d="M9 7V4.5h6V7"/><path d="M6 7l1 13h10l1-13"/><path d="M10 11v5.5M14 11v5.5"/>',
  "icon-calendar": '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  "icon-close": '<path d="M6 6l12 12M18 6L6 18"/>',
  "icon-hand-down":
    '<path d="M7 2.5h11.5"/><path d="M7 5.5v14.7a1.75 1.75 0 0 0 3.5 0v-5.7a1.33 1.7 0 0 0 2.67 0' +
    'a1.33 1.7 0 0 0 2.67 0a1.33 1.7 0 0 0 2.66 0V5.5z"/>' +
    '<path d="M7 8H5.2A1.7 1.7 0 0 0 3.5 9.7v.6A1.7 1.7 0 0 0 5.2 12H7"/>',
  "icon-more":
    '<circle cx="5" cy="12" r="1.6" fill="#fff"/><circle cx="12" cy="12" r="1.6" fill="#fff"/>' +
    '<circle cx="19" cy="12" r="1.6" fill="#fff"/>',
  "icon-comment":
    '<path d="M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/>' +
    '<path d="M8 9h8M8 12.5h5"/>',
  "icon-scroll": '<path d="M5 4h14"/><path d="M12 20V9"/><path d="M7 13.5l5-5 5 5"/>',
  "icon-viewers":
    '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
};

// The same glyphs in blue, for white list rows and boxes.
const rowIcons = {
  "row-comment": headerIcons["icon-comment"],
  "row-more": headerIcons["icon-more"].replaceAll('fill="#fff"', `fill="${BLUE}"`),
  "row-send": '<path d="M22 2 11 13"/><path d="M22 2 15 22l-4-9-9-4 20-7z"/>',
};

// ---------------------------------------------------------------- menu panel icons (blue, on white)

const menuIcons = {
  "menu-blog": '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8.5 8h7M8.5 12h7M8.5 16h4"/>',
  "menu-event":
    '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>' +
    '<path d="M9 15.5l2 2 4-4"/>',
  "menu-promo":
    '<path d="M3 4.5v6.6a1.5 1.5 0 0 0 .44 1.06l8.4 8.4a1.5 1.5 0 0 0 2.12 0l6.6-6.6a1.5 1.5 0 0 0 0-2.12' +
    'l-8.4-8.4A1.5 1.5 0 0 0 11.1 3H4.5A1.5 1.5 0 0 0 3 4.5z"/><circle cx="8" cy="8" r="1.6"/>',
  "menu-chat":
    '<path d="M4 4h11a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5H9l-4 3v-3H4a1.5 1.5 0 0 1-1.5-1.5v-6' +
    'A1.5 1.5 0 0 1 4 4z"/><path d="M19.5 9h.5a1.5 1.5 0 0 1 1.5 1.5v6A1.5 1.5 0 0 1 20 18h-1v3l-4-3h-3.5' +
    'a1.5 1.5 0 0 1-1.5-1.5v-.5"/>',
  "menu-user-list":
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/>' +
    '<circle cx="17" cy="9" r="2.8"/><path d="M16.5 14.1a5 5 0 0 1 5 5.4"/>',
  "menu-notif": '<path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 21h4"/>',
  "menu-my-info":
    '<rect x="2.5" y="5" width="19" height="14" rx="2"/><circle cx="8.5" cy="10.5" r="2"/>' +
    '<path d="M5.5 16a3 3 0 0 1 6 0M14.5 10h4M14.5 14h3"/>',
  "menu-change-password":
    '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7.5a4 4 0 0 1 8 0V11"/>' +
    '<path d="M12 15v2"/>',
  "menu-about": '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><path d="M12 7.5h.01"/>',
  "menu-admin":
    '<path d="M12 3l8 3v5.5c0 4.8-3.4 8.3-8 9.5-4.6-1.2-8-4.7-8-9.5V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
  "menu-exit":
    '<path d="M13 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H13"/><path d="M10 12h10.5"/>' +
    '<path d="M17 8.5l3.5 3.5-3.5 3.5"/>',
};

// ---------------------------------------------------------------- title pictures (white text)

/** A 360x64 transparent strip with centred white bold text, shrunk to fit long words. */
function titleSvg(text) {
  // The sum takes each letter as 0.78 of the font size wide and fits the word into 330 of the 360
  // pixels. Up to 12 letters stay at 34: "EVENT DETAIL" would allow 35. "NOTIFICATIONS", with 13,
  // gets 330 / 10.14 = 32.5, rounded down to 32.
  const size = Math.min(34, Math.floor(330 / (text.length * 0.78)));
  // SVG places text by its baseline, not its middle. The baseline therefore sits below the strip's
  // mid-height of 32 by 0.36 of the font size, about half a capital's height: at size 34 that is
  // 32 + 12.24, written as 44.2.
  const baseline = 32 + size * 0.36;
  // The title goes into the markup without escaping, so it must hold no "&" or "<".
  return svg(
    360,
    64,
    `<text x="180" y="${baseline.toFixed(1)}" text-anchor="middle" ${FONT} font-size="${size}" ` +
      `letter-spacing="1" fill="${WHITE}">${text}</text>`,
  );
}

/**
 * Each key is a file name without its extension. "menu-event" and "menu-promo" are also keys of
 * menuIcons, but those become .svg files and these .png files, so neither overwrites the other.
 */
const titles = {
  "title-blog": "BLOG",
  "title-events": "EVENTS",
  "title-promo": "PROMO",
  "title-chat": "CHAT",
  "title-members": "MEMBERS",
  "title-notif": "NOTIFICATIONS",
  "title-about": "ABOUT",
  "title-admin": "ADMIN",
  "title-profile": "PROFILE",
  "title-password": "PASSWORD",
  "title-member": "MEMBER",
  "title-register": "REGISTER",
  "menu-new": "NEW",
  "menu-edit": "EDIT",
  "menu-detail-event": "EVENT DETAIL",
  "menu-detail-promo": "PROMO DETAIL",
  "menu-event": "EVENT",
  "menu-promo": "PROMO",
};

// ---------------------------------------------------------------- logo mark (three members)

/** The logo mark drawn in a 128x128 box: three people on a blue tile. */
function markBody({ tile }) {
  // Any value other than "rounded" or "square", a missing one included, draws no tile and leaves
  // the ground transparent. The footer banner and the maskable icon rely on this, as they paint
  // their own blue behind the mark.
  const back =
    tile === "rounded"
      ? `<rect width="128" height="128" rx="28" fill="${BLUE}"/>`
      : tile === "square"
        ? `<rect width="128" height="128" fill="${BLUE}"/>`
        : "";
  // The order is the depth: the front figure spans 36 to 92 and covers 20 units of each neighbour
  // (16 to 56 and 72 to 112), so it must come last. Its blue outline keeps it apart from them;
  // paint-order puts the stroke under the fill, so only the outer half of its width shows.
  return (
    back +
    `<circle cx="36" cy="52" r="11" fill="${MEDIUM}"/><path d="M16 96a20 20 0 0 1 40 0z" fill="${MEDIUM}"/>` +
    `<circle cx="92" cy="52" r="11" fill="${WHITE}"/><path d="M72 96a20 20 0 0 1 40 0z" fill="${WHITE}"/>` +
    `<g fill="${STRONG}" stroke="${BLUE}" stroke-width="5" paint-order="stroke">` +
    `<circle cx="64" cy="44" r="15"/><path d="M36 100a28 28 0 0 1 56 0z"/></g>`
  );
}

// ---------------------------------------------------------------- fallbacks

const monkey = svg(
  192,
  192,
  `<rect width="192" height="192" fill="#fff6b3"/>` +
    `<circle cx="96" cy="96" r="88" fill="${MEDIUM}" opacity=".55"/>` +
    `<g fill="#8d5a3b"><circle cx="38" cy="94" r="24"/><circle cx="154" cy="94" r="24"/>` +
    `<circle cx="96" cy="94" r="60"/><path d="M84 38q6-14 14-6q6-10 12 2z"/></g>` +
    `<g fill="#f3c99b"><circle cx="38" cy="94" r="13"/><circle cx="154" cy="94" r="13"/>` +
    `<circle cx="78" cy="88" r="24"/><circle cx="114" cy="88" r="24"/>` +
    `<ellipse cx="96" cy="120" rx="42" ry="30"/></g>` +
    `<g fill="#2b1a10"><circle cx="80" cy="88" r="7.5"/><circle cx="112" cy="88" r="7.5"/></g>` +
    `<g fill="${WHITE}"><circle cx="82.5" cy="85.5" r="2.4"/><circle cx="114.5" cy="85.5" r="2.4"/></g>` +
    `<g fill="#6b3f26"><ellipse cx="90" cy="108" rx="2.8" ry="2.2"/><ellipse cx="102" cy="108" rx="2.8" ry="2.2"/></g>` +
    `<path d="M78 121q18 18 36 0" fill="none" stroke="#6b3f26" stroke-width="4.5" stroke-linecap="round"/>` +
    `<g fill="#f08a7e" opacity=".45"><ellipse cx="64" cy="114" rx="8" ry="5"/>` +
    `<ellipse cx="128" cy="114" rx="8" ry="5"/></g>`,
);

/**
 * The slash is drawn twice along the same path: 20 wide in the ground's colour, then 8 wide in
 * grey. This leaves a gap of 6 on each side where it crosses the frame, and works only while the
 * first stroke matches the ground's #eceff1.
 */
const noImage = svg(
  480,
  320,
  `<rect width="480" height="320" fill="#eceff1"/>` +
    `<rect x="180" y="110" width="120" height="100" rx="10" fill="none" stroke="${GREY}" stroke-width="8"/>` +
    `<circle cx="266" cy="138" r="10" fill="${GREY}"/>` +
    `<path d="M188 202l34-36 20 20 16-14 34 30z" fill="${GREY}"/>` +
    `<path d="M168 96l144 128" stroke="#eceff1" stroke-width="20" stroke-linecap="round"/>` +
    `<path d="M168 96l144 128" stroke="${GREY}" stroke-width="8" stroke-linecap="round"/>`,
);

// The default footer banner: the community's note is written over it from a fifth of the width on, so the
// picture keeps that part plain and draws its mark at the left end only.
const bannerFooter = svg(
  720,
  120,
  `<defs><pattern id="p" width="24" height="24" patternUnits="userSpaceOnUse" patternTransform="rotate(35)">` +
    `<rect width="12" height="24" fill="${WHITE}" opacity=".05"/></pattern></defs>` +
    `<rect width="720" height="120" fill="${BLUE}"/><rect width="720" height="120" fill="url(#p)"/>` +
    `<rect y="110" width="720" height="10" fill="${STRONG}"/><rect y="106" width="720" height="4" fill="${MEDIUM}"/>` +
    `<g transform="translate(36 16) scale(.6)">${markBody({ tile: "none" })}</g>`,
);

// ---------------------------------------------------------------- login

const person = (x, color, wave) =>
  `<circle cx="${x}" cy="${158}" r="10" fill="${color}"/>` +
  `<path d="M${x - 13} 200v-22a13 13 0 0 1 26 0v22z" fill="${color}"/>` +
  (wave ? `<path d="M${x + 10} 176l12-22" stroke="${color}" stroke-width="7" stroke-linecap="round"/>` : "");

/**
 * Painted from back to front: sky, sun, clouds, three hills, people, greeting. The people come
 * after the hills so that their feet are not covered. They stand 38 apart with bodies 26 wide,
 * which leaves gaps of 12, and the waving one is at 360, the middle of the picture.
 */
const loginForm = svg(
  720,
  240,
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="#2f8fcf"/></linearGradient></defs>` +
    `<rect width="720" height="240" fill="url(#sky)"/>` +
    `<circle cx="612" cy="66" r="54" fill="${WHITE}" opacity=".12"/>` +
    `<circle cx="612" cy="66" r="46" fill="${MEDIUM}"/>` +
    `<circle cx="612" cy="66" r="38" fill="${STRONG}"/>` +
    `<g fill="${WHITE}" opacity=".85"><ellipse cx="110" cy="58" rx="38" ry="13"/>` +
    `<ellipse cx="136" cy="48" rx="24" ry="14"/><ellipse cx="520" cy="128" rx="30" ry="10"/>` +
    `<ellipse cx="540" cy="120" rx="18" ry="10"/></g>` +
    `<path d="M0 188Q200 146 420 182T720 168V240H0z" fill="#5aa9dd" opacity=".7"/>` +
    `<path d="M0 214Q180 186 360 200T720 206V240H0z" fill="${STRONG}"/>` +
    `<path d="M0 230Q240 214 480 228T720 226V240H0z" fill="${MEDIUM}"/>` +
    person(322, BLUE, false) +
    person(360, WHITE, true) +
    person(398, BLUE, false) +
    `<text x="360" y="108" text-anchor="middle" ${FONT} font-size="64" fill="${WHITE}">Welcome</text>`,
);

/**
 * Both pictures have an arrow pointing right; the door frame changes sides. Inward, the frame
 * stands at the right and the arrow runs into it from 18 to 56; otherwise the frame stands at the
 * left and the arrow leaves it from 40 to 78.
 */
const doorButton = (inward) =>
  svg(
    96,
    96,
    `<rect width="96" height="96" rx="22" fill="${BLUE}"/>` +
      `<g fill="none" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">` +
      (inward
        ? `<path d="M52 22h18a4 4 0 0 1 4 4v44a4 4 0 0 1-4 4H52" stroke="${WHITE}"/>` +
          `<path d="M18 48h38M44 36l12 12-12 12" stroke="${STRONG}"/>`
        : `<path d="M44 22H26a4 4 0 0 0-4 4v44a4 4 0 0 0 4 4h18" stroke="${WHITE}"/>` +
          `<path d="M40 48h38M66 36l12 12-12 12" stroke="${STRONG}"/>`) +
      `</g>`,
  );

// ---------------------------------------------------------------- loaders

const loader = svg(
  48,
  48,
  `<circle cx="24" cy="24" r="18" fill="none" stroke="${BLUE}" stroke-opacity=".15" stroke-width="5"/>` +
    `<g fill="none" stroke-width="5" stroke-linecap="round">` +
    `<animateTransform attributeName="transform" type="rotate" from="0 24 24" to="360 24 24" dur=".9s" ` +
    `repeatCount="indefinite"/>` +
    `<circle cx="24" cy="24" r="18" stroke="${BLUE}" stroke-dasharray="40 73.1"/>` +
    `<circle cx="24" cy="24" r="18" stroke="${STRONG}" stroke-dasharray="0 50 8 55.1"/></g>`,
);

/**
 * The dash and its gap add up to the circle's length, 36 + 83.4 = 119.4 = 2 × π × 19, so exactly
 * one arc shows. A new radius needs new dash numbers, or a second arc may appear.
 */
const overlayBusy = svg(
  64,
  64,
  `<circle cx="32" cy="32" r="30" fill="${BLUE}" opacity=".92"/>` +
    `<circle cx="32" cy="32" r="19" fill="none" stroke="${WHITE}" stroke-opacity=".25" stroke-width="5"/>` +
    `<circle cx="32" cy="32" r="19" fill="none" stroke="${STRONG}" stroke-width="5" stroke-linecap="round" ` +
    `stroke-dasharray="36 83.4"><animateTransform attributeName="transform" type="rotate" from="0 32 32" ` +
    `to="360 32 32" dur="1s" repeatCount="indefinite"/></circle>` +
    `<circle cx="32" cy="32" r="5" fill="${MEDIUM}"><animate attributeName="r" values="4;7;4" dur="1s" ` +
    `repeatCount="indefinite"/></circle>`,
);

// ---------------------------------------------------------------- like and join (on white rows)

const HEART = "M32 55C12 41 6 31 6 22a13 13 0 0 1 26-5a13 13 0 0 1 26 5c0 9-6 19-26 33z";

const like = svg(64, 64, `<path d="${HEART}" fill="#e53935"/>`);
/**
 * A stroke reaches half its width beyond the path, so the heart is shrunk to keep the outline as
 * wide as the filled one. The scale applies first, then the shift: the middle, 32, becomes 28.8 +
 * 3.2 = 32 again, and the outer edges come to about 6 and 58.
 */
const dislike = svg(
  64,
  64,
  `<path d="${HEART}" fill="none" stroke="#9e9e9e" stroke-width="5" stroke-linejoin="round" ` +
    `transform="translate(3.2 3.4) scale(.9)"/>`,
);

const joinIcon = (active) => {
  const body = active ? BLUE : "#9e9e9e";
  const badge = active ? STRONG : "#c4c9cc";
  // Both marks are centred on the badge at 48, 44: a plus with arms 16 long, or a cross whose
  // diagonals are about 15.6 long. If the badge moves, these paths must move with it.
  const mark = active ? "M48 36v16M40 44h16" : "M42.5 38.5l11 11M53.5 38.5l-11 11";
  // The badge follows the body so that its white ring cuts a clear edge into the shoulder. With
  // the ring it reaches 48 + 14 + 1.5 = 63.5, just inside the 64 box.
  return svg(
    64,
    64,
    `<circle cx="26" cy="20" r="11" fill="${body}"/><path d="M4 56a22 22 0 0 1 44 0z" fill="${body}"/>` +
      `<circle cx="48" cy="44" r="14" fill="${badge}" stroke="${WHITE}" stroke-width="3"/>` +
      `<path d="${mark}" stroke="${active ? BLUE : WHITE}" stroke-width="4.5" stroke-linecap="round"/>`,
  );
};

// ---------------------------------------------------------------- write everything

mkdirSync(OUT, { recursive: true });

// The tables hold only the inner shapes; lineIcon adds the stroke colour, width and round ends.
// That is how the same comment glyph comes out white here and blue among the row icons.
for (const [name, body] of Object.entries(headerIcons)) writeSvg(`${name}.svg`, lineIcon(WHITE, body));
for (const [name, body] of Object.entries(menuIcons)) writeSvg(`${name}.svg`, lineIcon(BLUE, body));
for (const [name, body] of Object.entries(rowIcons)) writeSvg(`${name}.svg`, lineIcon(BLUE, body));
// The two busy signs stay SVG because they turn by animation elements; a PNG would hold a single
// still frame.
writeSvg("loader.svg", loader);
writeSvg("overlay-busy.svg", overlayBusy);
writeSvg("splash.svg", svg(128, 128, markBody({ tile: "rounded" })));

// The pictures are rendered one after another, and each await must stay: the sum at the end needs
// every file finished and listed.
for (const [name, text] of Object.entries(titles)) await writePng(`${name}.png`, titleSvg(text));
await writePng("icon-monkey.png", monkey);
await writePng("icon-no-image.png", noImage);
await writeJpeg("banner-footer.jpg", bannerFooter);
await writePng("login_form.png", loginForm);
await writePng("button-login.png", doorButton(true));
await writePng("button-logout.png", doorButton(false));
await writePng("icon-like.png", like);
await writePng("icon-dislike.png", dislike);
await writePng("icon-join.png", joinIcon(true));
await writePng("icon-join-canceled.png", joinIcon(false));
// The last argument keeps the mark's 128 unit box while the picture is 512 pixels wide, so
// everything is drawn four times as large. The square tile leaves no transparent corners.
await writePng("app-icon.png", svg(512, 512, markBody({ tile: "square" }), "0 0 128 128"));
// The installable web build's icons: the tile at the home screen's usual size, and a maskable one whose
// mark keeps inside the circle that every phone's mask leaves.
await writePng("app-icon-192.png", svg(192, 192, markBody({ tile: "square" }), "0 0 128 128"));
// The box runs from -20 to 148, so the mark stays centred at 64 with a margin around it. Its
// farthest corner, at 16, 96, lies 57.7 units from the centre. A maskable icon's kept circle has a
// radius of 40% of the width: 67.2 of these 168 units, but only 51.2 of a plain 128 box, which
// would cut the shoulders.
await writePng(
  "app-icon-maskable.png",
  svg(
    512,
    512,
    `<rect x="-20" y="-20" width="168" height="168" fill="${BLUE}"/>${markBody({})}`,
    "-20 -20 168 168",
  ),
);

/**
 * The sizes come from the disk, so they count the compressed files as they will be shipped, and a
 * listed file that is absent makes statSync throw. A kilobyte is 1024 bytes in the line printed.
 */
let total = 0;
for (const name of written) total += statSync(join(OUT, name)).size;
console.log(`${written.length} files written to ${OUT} (${(total / 1024).toFixed(1)} KB)`);
