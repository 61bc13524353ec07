// Draws Wemble's workspace pictures as vector art: one avatar per mood and one portrait per
// relationship style, from the same face as the program's icon (violet hair with cat ears, teal
// eyes). Run with `node scripts/draw-wemble-pictures.mjs`; it rewrites
// resources/character/wemble/avatars/<mood>.svg and portraits/<style>.svg.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "resources", "character", "wemble");
const hair = "#6b4f9e";
const skin = "#fde3d6";
const iris = "#2a8fb0";
const line = "#3b2f4a";
const lip = "#c0616e";

// Each mood: eyes, brows, mouth, blush, decal, and a badge colour behind the face.
const moods = {
  neutral: { eyes: "open", brows: "soft", mouth: "smile", badge: "#fbeee0" },
  warm: { eyes: "smiling", brows: "soft", mouth: "smile", blush: 0.35, badge: "#fde7d2" },
  content: { eyes: "closed", brows: "soft", mouth: "smile", blush: 0.25, badge: "#eef3df" },
  playful: { eyes: "wink", brows: "raised", mouth: "tongue", blush: 0.3, badge: "#fde2ec" },
  excited: { eyes: "sparkle", brows: "raised", mouth: "open", blush: 0.4, decal: "sparkles", badge: "#fff1c9" },
  affectionate: { eyes: "smiling", brows: "soft", mouth: "smile", blush: 0.6, decal: "heart", badge: "#fde0e6" },
  clingy: { eyes: "teary", brows: "worried", mouth: "pout", blush: 0.5, badge: "#f6e1f1" },
  proud: { eyes: "closed", brows: "raised", mouth: "smirk", blush: 0.2, decal: "star", badge: "#fdf0d0" },
  tired: { eyes: "half", brows: "soft", mouth: "flat", decal: "zzz", badge: "#e7e6ef" },
  guarded: { eyes: "narrow", brows: "low", mouth: "flat", badge: "#e3e8ee" },
  anxious: { eyes: "small", brows: "worried", mouth: "wavy", decal: "sweat", badge: "#e4eef3" },
  melancholy: { eyes: "down", brows: "worried", mouth: "frown", decal: "tear", badge: "#dfe5f0" },
  sulking: { eyes: "aside", brows: "low", mouth: "pout", blush: 0.55, badge: "#f3e4dc" },
  hurt: { eyes: "teary", brows: "worried", mouth: "frown", decal: "tear", badge: "#e8e0ee" },
  angry: { eyes: "narrow", brows: "angry", mouth: "shout", blush: 0.2, decal: "anger", badge: "#f8dcd6" },
  curious: { eyes: "wide", brows: "quizzical", mouth: "o", decal: "question", badge: "#e0f0ec" },
  thoughtful: { eyes: "up", brows: "soft", mouth: "side", decal: "dots", badge: "#ece6f5" },
  observing: { eyes: "aside", brows: "soft", mouth: "small", badge: "#eaeef0" },
};

const round = (n) => Math.round(n * 10) / 10;

function eye(cx, cy, kind, side) {
  const lid = (d) => `<path d="${d}" stroke="${line}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  switch (kind) {
    case "smiling":
      return lid(`M${cx - 12} ${cy + 3} Q${cx} ${cy - 12} ${cx + 12} ${cy + 3}`);
    case "closed":
      return lid(`M${cx - 12} ${cy - 2} Q${cx} ${cy + 9} ${cx + 12} ${cy - 2}`);
    case "wink":
      return side === "right" ? lid(`M${cx - 12} ${cy + 2} L${cx + 10} ${cy - 4} M${cx - 12} ${cy + 2} L${cx + 10} ${cy + 8}`) : eye(cx, cy, "open", side);
    case "half":
      return `<path d="M${cx - 12} ${cy} A12 10 0 0 0 ${cx + 12} ${cy} Z" fill="${iris}"/>${lid(`M${cx - 13} ${cy} L${cx + 13} ${cy}`)}`;
    case "narrow":
      return `<ellipse cx="${cx}" cy="${cy + 3}" rx="12" ry="7" fill="${iris}"/>${lid(`M${cx - 14} ${cy - 4} L${cx + 14} ${cy - 2 + (side === "left" ? 2 : -2)}`)}`;
    case "small":
      return `<ellipse cx="${cx}" cy="${cy}" rx="7" ry="9" fill="${iris}"/><circle cx="${cx - 2}" cy="${cy - 3}" r="2.5" fill="#fff"/>`;
    case "wide":
      return `<ellipse cx="${cx}" cy="${cy}" rx="14" ry="18" fill="${iris}"/><circle cx="${cx - 4}" cy="${cy - 6}" r="5" fill="#fff"/><circle cx="${cx + 5}" cy="${cy + 6}" r="2" fill="#fff"/>`;
    case "sparkle":
      return `<ellipse cx="${cx}" cy="${cy}" rx="13" ry="16" fill="${iris}"/><path d="M${cx} ${cy - 9} L${cx + 3} ${cy - 2} L${cx + 9} ${cy} L${cx + 3} ${cy + 2} L${cx} ${cy + 9} L${cx - 3} ${cy + 2} L${cx - 9} ${cy} L${cx - 3} ${cy - 2} Z" fill="#fff"/>`;
    case "teary":
      return `<ellipse cx="${cx}" cy="${cy}" rx="13" ry="16" fill="${iris}"/><circle cx="${cx - 4}" cy="${cy - 5}" r="5" fill="#fff"/><circle cx="${cx + 4}" cy="${cy + 4}" r="3" fill="#fff"/><path d="M${cx - 13} ${cy + 10} Q${cx} ${cy + 16} ${cx + 13} ${cy + 10}" stroke="#9fd6ea" stroke-width="3" fill="none"/>`;
    case "down":
      return `<ellipse cx="${cx}" cy="${cy + 4}" rx="11" ry="11" fill="${iris}"/>${lid(`M${cx - 13} ${cy - 3} Q${cx} ${cy - 6} ${cx + 13} ${cy - 3}`)}`;
    case "aside":
      return `<ellipse cx="${cx}" cy="${cy}" rx="12" ry="15" fill="#fff" stroke="${line}" stroke-width="1.5"/><ellipse cx="${cx + 5}" cy="${cy + 1}" rx="8" ry="11" fill="${iris}"/><circle cx="${cx + 3}" cy="${cy - 4}" r="3" fill="#fff"/>`;
    case "up":
      return `<ellipse cx="${cx}" cy="${cy}" rx="12" ry="15" fill="#fff" stroke="${line}" stroke-width="1.5"/><ellipse cx="${cx + 2}" cy="${cy - 4}" rx="8" ry="10" fill="${iris}"/><circle cx="${cx}" cy="${cy - 8}" r="3" fill="#fff"/>`;
    default:
      return `<ellipse cx="${cx}" cy="${cy}" rx="12" ry="15" fill="${iris}"/><circle cx="${cx - 4}" cy="${cy - 5}" r="4" fill="#fff"/>`;
  }
}

function brows(kind) {
  const pair = (left, right) =>
    `<path d="${left}" stroke="${hair}" stroke-width="5" fill="none" stroke-linecap="round"/><path d="${right}" stroke="${hair}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
  switch (kind) {
    case "raised":
      return pair("M90 116 Q104 106 118 114", "M138 114 Q152 106 166 116");
    case "worried":
      return pair("M90 124 Q104 122 118 114", "M138 114 Q152 122 166 124");
    case "low":
      return pair("M90 124 Q104 120 118 124", "M138 124 Q152 120 166 124");
    case "angry":
      return pair("M90 116 L118 128", "M138 128 L166 116");
    case "quizzical":
      return pair("M90 122 Q104 118 118 122", "M138 114 Q152 104 166 112");
    default:
      return pair("M90 121 Q104 115 118 120", "M138 120 Q152 115 166 121");
  }
}

function mouth(kind) {
  const stroke = (d, width = 4) => `<path d="${d}" stroke="${lip}" stroke-width="${width}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
  switch (kind) {
    case "open":
      return `<path d="M114 178 Q128 204 142 178 Z" fill="#9c3d4d"/><path d="M120 188 Q128 198 136 188" fill="#f08a9a"/>`;
    case "tongue":
      return `${stroke("M114 180 Q128 192 142 180")}<path d="M124 186 Q128 198 134 186 Z" fill="#f08a9a"/>`;
    case "pout":
      return `<ellipse cx="128" cy="184" rx="7" ry="5" fill="${lip}"/>`;
    case "smirk":
      return stroke("M116 184 Q132 190 142 178");
    case "flat":
      return stroke("M118 184 L138 184");
    case "wavy":
      return stroke("M114 186 Q119 180 124 186 Q129 192 134 186 Q139 180 142 186", 3.5);
    case "frown":
      return stroke("M116 188 Q128 178 140 188");
    case "shout":
      return `<path d="M114 190 Q128 172 142 190 Q128 196 114 190 Z" fill="#9c3d4d"/>`;
    case "o":
      return `<ellipse cx="128" cy="185" rx="6" ry="7" fill="#9c3d4d"/>`;
    case "side":
      return stroke("M124 184 Q134 186 142 182");
    case "small":
      return stroke("M122 184 Q128 187 134 184");
    default:
      return stroke("M116 182 Q128 192 140 182");
  }
}

function decal(kind) {
  switch (kind) {
    case "sparkles":
      return `<path d="M206 70 L211 84 L225 89 L211 94 L206 108 L201 94 L187 89 L201 84 Z" fill="#f5b700"/><path d="M44 170 L47 178 L55 181 L47 184 L44 192 L41 184 L33 181 L41 178 Z" fill="#f5b700"/>`;
    case "heart":
      return `<path d="M206 84 C206 72 224 72 224 86 C224 98 206 108 206 112 C206 108 188 98 188 86 C188 72 206 72 206 84 Z" fill="#e0566f"/>`;
    case "star":
      return `<path d="M210 66 L216 82 L233 83 L220 94 L224 111 L210 102 L196 111 L200 94 L187 83 L204 82 Z" fill="#f5b700"/>`;
    case "zzz":
      return `<text x="186" y="96" font-family="sans-serif" font-size="30" font-weight="700" fill="#8a86a8">z</text><text x="208" y="74" font-family="sans-serif" font-size="22" font-weight="700" fill="#8a86a8">z</text>`;
    case "sweat":
      return `<path d="M190 112 Q180 128 190 134 Q200 128 190 112 Z" fill="#8fd0ea" stroke="#5aa9c9" stroke-width="2"/>`;
    case "tear":
      return `<path d="M104 170 Q96 186 104 192 Q112 186 104 170 Z" fill="#8fd0ea"/>`;
    case "anger":
      return `<path d="M192 78 Q200 88 208 78 M192 100 Q200 90 208 100 M186 84 Q196 89 186 94 M214 84 Q204 89 214 94" stroke="#d6453a" stroke-width="4" fill="none" stroke-linecap="round"/>`;
    case "question":
      return `<text x="190" y="100" font-family="sans-serif" font-size="44" font-weight="700" fill="#2a8fb0">?</text>`;
    case "dots":
      return `<circle cx="192" cy="96" r="5" fill="#a99cc8"/><circle cx="206" cy="82" r="7" fill="#a99cc8"/><circle cx="222" cy="64" r="10" fill="#a99cc8"/>`;
    default:
      return "";
  }
}

/** The head on a 256 box: ears, hair, face, fringe, then the mood's features. */
function head(mood) {
  const blush = mood.blush
    ? `<ellipse cx="92" cy="172" rx="13" ry="7" fill="#f29aa8" opacity="${mood.blush}"/><ellipse cx="164" cy="172" rx="13" ry="7" fill="#f29aa8" opacity="${mood.blush}"/>`
    : "";
  return [
    `<path d="M58 96 L70 30 L108 70 Z" fill="${hair}"/>`,
    `<path d="M198 96 L186 30 L148 70 Z" fill="${hair}"/>`,
    `<path d="M70 44 L77 80 L98 70 Z" fill="#f3b7c8"/>`,
    `<path d="M186 44 L179 80 L158 70 Z" fill="#f3b7c8"/>`,
    `<path d="M48 150 C44 80 84 56 128 56 C172 56 212 80 208 150 L214 220 L178 214 L180 150 L76 150 L78 214 L42 220 Z" fill="${hair}"/>`,
    `<ellipse cx="128" cy="146" rx="58" ry="62" fill="${skin}"/>`,
    `<path d="M70 118 C84 92 104 84 128 84 C152 84 172 92 186 118 L168 104 L156 118 L142 100 L128 116 L114 100 L100 118 L88 104 Z" fill="${hair}"/>`,
    brows(mood.brows),
    eye(104, 150, mood.eyes, "left"),
    eye(152, 150, mood.eyes, "right"),
    blush,
    mouth(mood.mouth),
    decal(mood.decal),
  ].join("");
}

function avatar(name, mood) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" role="img" aria-label="Wemble, ${name}">
  <defs><clipPath id="badge"><circle cx="128" cy="128" r="126"/></clipPath></defs>
  <circle cx="128" cy="128" r="126" fill="${mood.badge}"/>
  <g clip-path="url(#badge)">${head(mood)}</g>
</svg>
`;
}

// Each style: background, outfit, the face it wears and what it holds or wears.
const styles = {
  amaenbo: {
    background: "#fbe1ea",
    outfit: "#f6b9cb",
    mood: { eyes: "smiling", brows: "worried", mouth: "smile", blush: 0.65, decal: "heart" },
    extra: `<rect x="78" y="226" width="100" height="62" rx="26" fill="#fff7fa" stroke="#f0a9bd" stroke-width="4"/><path d="M96 240 Q128 252 160 240" stroke="#f0a9bd" stroke-width="3" fill="none"/>`,
  },
  "inu-genki": {
    background: "#fff0c4",
    outfit: "#f2a541",
    mood: { eyes: "sparkle", brows: "raised", mouth: "open", blush: 0.4, decal: "sparkles" },
    extra: `<circle cx="60" cy="262" r="14" fill="${skin}"/><circle cx="196" cy="262" r="14" fill="${skin}"/><path d="M118 236 L128 250 L138 236" stroke="#fff" stroke-width="5" fill="none"/>`,
  },
  "cool-tsun": {
    background: "#dbe7f3",
    outfit: "#3f5a7a",
    mood: { eyes: "aside", brows: "low", mouth: "flat", blush: 0.35 },
    extra: `<path d="M64 262 L192 244 L192 262 L64 280 Z" fill="#2f4560"/><path d="M104 222 L128 246 L152 222" stroke="#cfd9e6" stroke-width="5" fill="none"/>`,
  },
  boyish: {
    background: "#dcefdc",
    outfit: "#4f8f5f",
    mood: { eyes: "wink", brows: "raised", mouth: "smirk", blush: 0.15 },
    extra: `<rect x="156" y="162" width="22" height="10" rx="3" fill="#f1d3a8" transform="rotate(-20 167 167)"/><path d="M60 70 Q128 20 196 70 L210 84 Q128 54 46 84 Z" fill="#3b6f48"/>`,
  },
};

function portrait(name, style) {
  // The head sits on 256 units scaled into the upper part of a 256 by 320 frame, shoulders below.
  const body = `<path d="M28 320 C30 260 70 226 128 226 C186 226 226 260 228 320 Z" fill="${style.outfit}"/>`;
  const neck = `<rect x="112" y="196" width="32" height="34" fill="#f7d3c3"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 320" role="img" aria-label="Wemble, ${name}">
  <rect width="256" height="320" rx="28" fill="${style.background}"/>
  ${neck}${body}${style.extra}
  <g transform="translate(${round(128 - 128 * 0.92)} 4) scale(0.92)">${head(style.mood)}</g>
</svg>
`;
}

for (const folder of ["avatars", "portraits"]) mkdirSync(join(root, folder), { recursive: true });
for (const [name, mood] of Object.entries(moods)) writeFileSync(join(root, "avatars", `${name}.svg`), avatar(name, mood));
for (const [name, style] of Object.entries(styles)) writeFileSync(join(root, "portraits", `${name}.svg`), portrait(name, style));
console.log(`Wrote ${Object.keys(moods).length} avatars and ${Object.keys(styles).length} portraits to ${root}`);
