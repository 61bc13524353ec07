// Draws the move-in's pictures of Wemble as vector art and writes them as PNGs with transparent
// backgrounds into resources/onboarding/ (wemble-onboard-<id>-transparent.png). The figure uses
// the puppet's palette and build: purple hair with cat ears, blue eyes, the navy sailor dress with
// its red ribbon. Run it again after changing a scene; the PNGs are committed.
//
//   node scripts/draw-move-in-scenes.mjs [--out <folder>] [--sheet <file.png>]
import { Buffer } from "node:buffer";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const flag = (name) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? resolve(process.argv[index + 1] ?? "") : null;
};
const out = flag("--out") ?? join(root, "resources", "onboarding");
const sheet = flag("--sheet");

const W = 480;
const H = 360;
const c = {
  hair: "#6b5a8e",
  hairShade: "#54466f",
  hairLight: "#8774ab",
  earInner: "#f3b6c4",
  skin: "#ffe6d8",
  skinShade: "#f4cdbd",
  line: "#3b2c3f",
  iris: "#3f9fc4",
  irisDark: "#21607f",
  pupil: "#1b2a3a",
  brow: "#4a3b5c",
  mouth: "#9a3446",
  dress: "#2f3f6b",
  dressShade: "#24315a",
  collar: "#f6f4fa",
  ribbon: "#d9465f",
  blush: "#f59aae",
  paper: "#fffdf8",
  paperLine: "#d9d2c4",
  accent: "#8a5a2b",
  ok: "#5a966e",
  gold: "#e0a84a",
  sky: "#cfe6f5",
  cookie: "#c98a4b",
  cookieDark: "#7a4a24",
};

const rad = (deg) => (deg * Math.PI) / 180;

/** An arm from its shoulder: 0° hangs straight down, positive angles swing outwards. */
function arm(side, shoulderX, shoulderY, angle, bend = 0, length = 64) {
  const a = rad(angle) * side;
  const elbowX = shoulderX + Math.sin(a) * length * 0.55;
  const elbowY = shoulderY + Math.cos(a) * length * 0.55;
  const b = a + rad(bend) * side;
  const handX = elbowX + Math.sin(b) * length * 0.5;
  const handY = elbowY + Math.cos(b) * length * 0.5;
  return {
    svg: `<path d="M${shoulderX} ${shoulderY} L${elbowX.toFixed(1)} ${elbowY.toFixed(1)} L${handX.toFixed(1)} ${handY.toFixed(1)}" fill="none" stroke="${c.skinShade}" stroke-width="17" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M${shoulderX} ${shoulderY} L${(shoulderX + (elbowX - shoulderX) * 0.55).toFixed(1)} ${(shoulderY + (elbowY - shoulderY) * 0.55).toFixed(1)}" stroke="${c.dress}" stroke-width="21" stroke-linecap="round"/>
      <circle cx="${handX.toFixed(1)}" cy="${handY.toFixed(1)}" r="10.5" fill="${c.skin}" stroke="${c.skinShade}" stroke-width="1.5"/>`,
    hand: { x: handX, y: handY },
  };
}

function eyes(kind, cx, cy, look = 0) {
  const out = [];
  for (const side of [-1, 1]) {
    const x = cx + side * 27;
    if (kind === "happy") {
      out.push(`<path d="M${x - 12} ${cy + 3} Q${x} ${cy - 11} ${x + 12} ${cy + 3}" fill="none" stroke="${c.line}" stroke-width="4" stroke-linecap="round"/>`);
      continue;
    }
    if (kind === "wink" && side === 1) {
      out.push(`<path d="M${x - 11} ${cy} Q${x} ${cy + 7} ${x + 11} ${cy}" fill="none" stroke="${c.line}" stroke-width="4" stroke-linecap="round"/>`);
      continue;
    }
    if (kind === "closed") {
      out.push(`<path d="M${x - 12} ${cy} Q${x} ${cy + 8} ${x + 12} ${cy}" fill="none" stroke="${c.line}" stroke-width="4" stroke-linecap="round"/>`);
      continue;
    }
    const ry = kind === "wide" ? 17 : 15;
    const ix = x + look * 4;
    out.push(`<ellipse cx="${x}" cy="${cy}" rx="13" ry="${ry}" fill="#fff" stroke="${c.line}" stroke-width="2.5"/>`);
    out.push(`<ellipse cx="${ix}" cy="${cy + 2}" rx="9.5" ry="${ry - 3}" fill="${c.iris}"/>`);
    out.push(`<ellipse cx="${ix}" cy="${cy + 5}" rx="6" ry="${ry - 8}" fill="${c.irisDark}"/>`);
    out.push(`<circle cx="${ix}" cy="${cy + 3}" r="4" fill="${c.pupil}"/>`);
    out.push(`<circle cx="${ix - 4}" cy="${cy - 4}" r="3.4" fill="#fff"/>`);
    out.push(`<circle cx="${ix + 3.5}" cy="${cy + 6}" r="1.6" fill="#fff" opacity="0.9"/>`);
    out.push(`<path d="M${x - 14} ${cy - ry + 1} Q${x} ${cy - ry - 6} ${x + 14} ${cy - ry + 1}" fill="none" stroke="${c.line}" stroke-width="3.5" stroke-linecap="round"/>`);
  }
  return out.join("");
}

function mouth(kind, cx, cy) {
  switch (kind) {
    case "open":
      return `<path d="M${cx - 10} ${cy - 2} Q${cx} ${cy + 14} ${cx + 10} ${cy - 2} Z" fill="${c.mouth}"/><path d="M${cx - 5} ${cy + 5} Q${cx} ${cy + 9} ${cx + 5} ${cy + 5}" fill="#e57e8c"/>`;
    case "small":
      return `<ellipse cx="${cx}" cy="${cy + 1}" rx="4.5" ry="3.5" fill="${c.mouth}"/>`;
    case "flat":
      return `<path d="M${cx - 8} ${cy + 1} L${cx + 8} ${cy + 1}" stroke="${c.mouth}" stroke-width="3" stroke-linecap="round"/>`;
    case "cat":
      return `<path d="M${cx - 11} ${cy - 1} Q${cx - 5} ${cy + 6} ${cx} ${cy} Q${cx + 5} ${cy + 6} ${cx + 11} ${cy - 1}" fill="none" stroke="${c.mouth}" stroke-width="3" stroke-linecap="round"/>`;
    default:
      return `<path d="M${cx - 10} ${cy - 1} Q${cx} ${cy + 9} ${cx + 10} ${cy - 1}" fill="none" stroke="${c.mouth}" stroke-width="3.2" stroke-linecap="round"/>`;
  }
}

/**
 * Wemble, standing, centred on x; her hem at y≈338. `armsLeft` and `armsRight` are [angle, bend]
 * of the arm on the viewer's left and right; an arm raised 30° or more is drawn in front of her.
 */
function wemble({ x = 240, tilt = 0, armsLeft = [8, 0], armsRight = [8, 0], eye = "open", look = 0, mouthKind = "smile", brows = "soft", front = "", behind = "" }) {
  const hx = x;
  const hy = 128;
  const left = arm(-1, x - 38, 226, armsLeft[0], armsLeft[1]);
  const right = arm(1, x + 38, 226, armsRight[0], armsRight[1]);
  const browY = hy - 2;
  const browPath = (side) => {
    const bx = hx + side * 27;
    if (brows === "worried") return `M${bx - 11 * side} ${browY - 18} L${bx + 9 * side} ${browY - 23}`;
    if (brows === "up") return `M${bx - 11} ${browY - 25} Q${bx} ${browY - 31} ${bx + 11} ${browY - 25}`;
    return `M${bx - 11} ${browY - 21} Q${bx} ${browY - 26} ${bx + 11} ${browY - 21}`;
  };
  const ears = [-1, 1]
    .map((side) => {
      const bx = hx + side * 46;
      return `<path d="M${bx - side * 24} ${hy - 54} L${bx + side * 20} ${hy - 106} L${bx + side * 26} ${hy - 40} Z" fill="${c.hair}"/>
        <path d="M${bx - side * 10} ${hy - 56} L${bx + side * 16} ${hy - 90} L${bx + side * 18} ${hy - 50} Z" fill="${c.earInner}"/>`;
    })
    .join("");
  return `<g>
    ${behind}
    <path d="M${hx - 74} ${hy - 10} C${hx - 98} ${hy + 60} ${hx - 90} ${hy + 130} ${hx - 78} ${hy + 168} Q${hx} ${hy + 186} ${hx + 78} ${hy + 168} C${hx + 90} ${hy + 130} ${hx + 98} ${hy + 60} ${hx + 74} ${hy - 10} Q${hx} ${hy - 76} ${hx - 74} ${hy - 10} Z" fill="${c.hairShade}" transform="rotate(${tilt * 0.5} ${hx} ${hy})"/>
    ${armsLeft[0] < 30 ? left.svg : ""}${armsRight[0] < 30 ? right.svg : ""}
    <path d="M${x - 44} 218 L${x + 44} 218 Q${x + 58} 232 ${x + 61} 258 L${x + 80} 336 Q${x} 346 ${x - 80} 336 L${x - 61} 258 Q${x - 58} 232 ${x - 44} 218 Z" fill="${c.dress}"/>
    <path d="M${x - 72} 312 Q${x} 322 ${x + 72} 312" fill="none" stroke="${c.collar}" stroke-width="4"/>
    <path d="M${x - 4} 262 L${x - 20} 336 M${x + 4} 262 L${x + 20} 336" stroke="${c.dressShade}" stroke-width="2.5"/>
    <rect x="${x - 11}" y="194" width="22" height="30" rx="6" fill="${c.skinShade}"/>
    <path d="M${x - 46} 219 L${x} 268 L${x + 46} 219 L${x + 31} 218 L${x} 250 L${x - 31} 218 Z" fill="${c.collar}"/>
    <path d="M${x} 250 L${x - 19} 240 L${x - 16} 262 Z M${x} 250 L${x + 19} 240 L${x + 16} 262 Z" fill="${c.ribbon}"/>
    <circle cx="${x}" cy="251" r="5" fill="${c.ribbon}"/>
    <g transform="rotate(${tilt} ${hx} ${hy + 60})">
      ${ears}
      <ellipse cx="${hx}" cy="${hy}" rx="66" ry="72" fill="${c.skin}"/>
      <path d="M${hx - 72} ${hy - 2} C${hx - 80} ${hy + 40} ${hx - 76} ${hy + 70} ${hx - 66} ${hy + 92} L${hx - 52} ${hy + 40} Z M${hx + 72} ${hy - 2} C${hx + 80} ${hy + 40} ${hx + 76} ${hy + 70} ${hx + 66} ${hy + 92} L${hx + 52} ${hy + 40} Z" fill="${c.hair}"/>
      <path d="M${hx - 70} ${hy - 2} Q${hx - 76} ${hy - 64} ${hx} ${hy - 70} Q${hx + 76} ${hy - 64} ${hx + 70} ${hy - 2} L${hx + 53} ${hy - 20} L${hx + 44} ${hy + 2} L${hx + 27} ${hy - 26} L${hx + 13} ${hy - 2} L${hx} ${hy - 28} L${hx - 15} ${hy - 2} L${hx - 29} ${hy - 26} L${hx - 44} ${hy + 2} L${hx - 53} ${hy - 20} Z" fill="${c.hair}"/>
      <path d="M${hx - 38} ${hy - 58} Q${hx - 8} ${hy - 67} ${hx + 22} ${hy - 61}" fill="none" stroke="${c.hairLight}" stroke-width="3.5" stroke-linecap="round" opacity="0.85"/>
      <path d="${browPath(-1)}" fill="none" stroke="${c.brow}" stroke-width="3" stroke-linecap="round"/>
      <path d="${browPath(1)}" fill="none" stroke="${c.brow}" stroke-width="3" stroke-linecap="round"/>
      ${eyes(eye, hx, hy + 12, look)}
      <ellipse cx="${hx - 40}" cy="${hy + 34}" rx="10" ry="5.5" fill="${c.blush}" opacity="0.55"/>
      <ellipse cx="${hx + 40}" cy="${hy + 34}" rx="10" ry="5.5" fill="${c.blush}" opacity="0.55"/>
      ${mouth(mouthKind, hx, hy + 44)}
    </g>
    ${armsLeft[0] >= 30 ? left.svg : ""}${armsRight[0] >= 30 ? right.svg : ""}
    ${front}
  </g>`;
}

const sparkle = (x, y, r = 9, color = c.gold) =>
  `<path d="M${x} ${y - r} Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y} Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r} Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y} Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r} Z" fill="${color}"/>`;

const checkBadge = (x, y, r = 20) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${c.ok}"/><path d="M${x - r * 0.45} ${y + r * 0.02} L${x - r * 0.1} ${y + r * 0.38} L${x + r * 0.5} ${y - r * 0.35}" fill="none" stroke="#fff" stroke-width="${r * 0.22}" stroke-linecap="round" stroke-linejoin="round"/>`;

const envelope = (x, y, w, h, open = false) => {
  const flap = open
    ? `<path d="M${x} ${y} L${x + w / 2} ${y - h * 0.55} L${x + w} ${y} Z" fill="#f1e7d6" stroke="${c.accent}" stroke-width="2.5" stroke-linejoin="round"/>`
    : `<path d="M${x} ${y} L${x + w / 2} ${y + h * 0.55} L${x + w} ${y}" fill="none" stroke="${c.accent}" stroke-width="2.5" stroke-linejoin="round"/>`;
  return `${open ? flap : ""}<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="5" fill="${c.paper}" stroke="${c.accent}" stroke-width="2.5"/>${open ? "" : flap}`;
};

const cookie = (x, y, r = 16) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${c.cookie}" stroke="${c.cookieDark}" stroke-width="2"/>` +
  [
    [-0.4, -0.3],
    [0.3, -0.4],
    [0.1, 0.2],
    [-0.3, 0.4],
    [0.45, 0.3],
  ]
    .map(([dx, dy]) => `<circle cx="${(x + dx * r).toFixed(1)}" cy="${(y + dy * r).toFixed(1)}" r="${(r * 0.13).toFixed(1)}" fill="${c.cookieDark}"/>`)
    .join("");

const cloud = (x, y, s = 1, fill = c.sky) =>
  `<path d="M${x - 46 * s} ${y + 16 * s} Q${x - 62 * s} ${y + 16 * s} ${x - 60 * s} ${y} Q${x - 58 * s} ${y - 18 * s} ${x - 38 * s} ${y - 16 * s} Q${x - 32 * s} ${y - 40 * s} ${x - 6 * s} ${y - 38 * s} Q${x + 18 * s} ${y - 48 * s} ${x + 30 * s} ${y - 24 * s} Q${x + 58 * s} ${y - 26 * s} ${x + 58 * s} ${y - 2 * s} Q${x + 62 * s} ${y + 16 * s} ${x + 44 * s} ${y + 16 * s} Z" fill="${fill}" stroke="#9cc3dc" stroke-width="2.5"/>`;

const note = (x, y, w, h, rot, lines = 3, color = c.paper) =>
  `<g transform="rotate(${rot} ${x + w / 2} ${y + h / 2})"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="4" fill="${color}" stroke="${c.paperLine}" stroke-width="2"/>${Array.from({ length: lines }, (_, i) => `<path d="M${x + 8} ${y + 14 + i * 11} L${x + w - 8 - (i === lines - 1 ? w * 0.3 : 0)} ${y + 14 + i * 11}" stroke="${c.paperLine}" stroke-width="3" stroke-linecap="round"/>`).join("")}</g>`;

const scenes = {
  // Just arrived: a wave, her little suitcase beside her.
  arrive: () =>
    wemble({
      x: 226,
      armsLeft: [10, 0],
      armsRight: [150, 20],
      mouthKind: "open",
      behind: `<rect x="300" y="270" width="62" height="56" rx="8" fill="${c.ribbon}" stroke="#a83247" stroke-width="3"/><path d="M318 270 L318 258 Q331 248 344 258 L344 270" fill="none" stroke="#a83247" stroke-width="5"/><path d="M300 294 L362 294" stroke="#f6f4fa" stroke-width="4"/>`,
      front: sparkle(330, 96, 10) + sparkle(358, 130, 6) + sparkle(120, 80, 7, c.hairLight),
    }),
  // Pointing down at the sliders below.
  "point-down": () =>
    wemble({
      x: 220,
      armsLeft: [8, 0],
      armsRight: [55, -40],
      look: 1,
      front: `<path d="M330 262 L330 322 M314 306 L330 324 L346 306" fill="none" stroke="${c.accent}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    }),
  // Sorting her notes into a tidy stack.
  "organize-notes": () =>
    wemble({
      x: 190,
      armsLeft: [12, 0],
      armsRight: [70, -80],
      look: 1,
      behind: note(300, 190, 90, 64, -6, 3) + note(318, 232, 96, 66, 4, 3, "#fdf3e1") + note(292, 120, 70, 52, 8, 2, "#eaf3ec"),
      front: sparkle(392, 110, 8),
    }),
  // Calm behind her shield: the screen stays on the device.
  "privacy-space": () =>
    wemble({
      x: 180,
      armsLeft: [10, 0],
      armsRight: [40, -40],
      eye: "closed",
      mouthKind: "cat",
      behind: `<path d="M340 132 L392 150 L392 204 Q392 252 340 276 Q288 252 288 204 L288 150 Z" fill="#e8eefb" stroke="${c.dress}" stroke-width="4" stroke-linejoin="round"/>
        <rect x="320" y="196" width="40" height="34" rx="6" fill="${c.dress}"/><path d="M328 196 L328 184 Q340 168 352 184 L352 196" fill="none" stroke="${c.dress}" stroke-width="6"/><circle cx="340" cy="212" r="5" fill="#fff"/>`,
    }),
  // A polite step back while the user decides.
  "consent-step-back": () =>
    wemble({
      x: 170,
      tilt: -6,
      armsLeft: [-18, 20],
      armsRight: [-18, 20],
      look: 1,
      mouthKind: "small",
      behind: `<rect x="288" y="168" width="120" height="92" rx="10" fill="${c.paper}" stroke="${c.paperLine}" stroke-width="3"/><rect x="304" y="190" width="26" height="26" rx="5" fill="#fff" stroke="${c.accent}" stroke-width="3"/><path d="M309 203 L316 210 L326 196" fill="none" stroke="${c.ok}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><path d="M342 198 L390 198 M342 210 L376 210 M304 236 L390 236" stroke="${c.paperLine}" stroke-width="4" stroke-linecap="round"/>`,
    }),
  // Waiting while the system settings are changed.
  "settings-wait": () => {
    const teeth = Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      return `<rect x="-7" y="-46" width="14" height="16" rx="3" fill="${c.hairLight}" transform="rotate(${(a * 180) / Math.PI})"/>`;
    }).join("");
    return wemble({
      x: 180,
      armsLeft: [10, 0],
      armsRight: [30, -60],
      look: 1,
      brows: "up",
      mouthKind: "small",
      behind: `<g transform="translate(344 176)">${teeth}<circle r="34" fill="${c.hairLight}"/><circle r="14" fill="#fff"/></g><path d="M392 246 L416 246 L404 262 Z M392 278 L416 278 L404 262 Z" fill="${c.gold}" stroke="${c.accent}" stroke-width="2"/>`,
    });
  },
  // Looking closely at a snippet of the screen.
  "probe-check": () =>
    wemble({
      x: 170,
      armsLeft: [10, 0],
      armsRight: [78, -30],
      eye: "wide",
      look: 1,
      mouthKind: "small",
      behind: `<rect x="290" y="160" width="124" height="86" rx="8" fill="${c.dress}"/><rect x="298" y="168" width="108" height="64" rx="4" fill="#f6f8fc"/><path d="M308 182 L386 182 M308 196 L370 196 M308 210 L392 210" stroke="#9aa6bd" stroke-width="5" stroke-linecap="round"/><rect x="344" y="246" width="16" height="14" fill="${c.dress}"/><rect x="326" y="258" width="52" height="8" rx="4" fill="${c.dress}"/>`,
      front: `<circle cx="318" cy="204" r="30" fill="#ffffff" fill-opacity="0.35" stroke="${c.accent}" stroke-width="6"/><path d="M296 226 L270 252" stroke="${c.accent}" stroke-width="10" stroke-linecap="round"/>`,
    }),
  // A happy nod: it works.
  "nod-ok": () =>
    wemble({
      x: 210,
      tilt: 5,
      armsLeft: [10, 0],
      armsRight: [120, 40],
      eye: "happy",
      mouthKind: "open",
      front: checkBadge(340, 120, 26) + sparkle(376, 78, 8) + sparkle(300, 84, 6),
    }),
  // Holding out a letter.
  mail: () =>
    wemble({
      x: 200,
      armsLeft: [10, 0],
      armsRight: [70, -70],
      front: envelope(276, 214, 92, 62),
    }),
  // The letter open, a code card peeking out.
  "otp-open": () =>
    wemble({
      x: 190,
      armsLeft: [12, 0],
      armsRight: [72, -72],
      eye: "wide",
      look: 1,
      mouthKind: "open",
      front:
        envelope(272, 232, 100, 64, true) +
        `<rect x="284" y="190" width="76" height="66" rx="5" fill="#fff" stroke="${c.paperLine}" stroke-width="2"/>` +
        Array.from({ length: 6 }, (_, i) => `<circle cx="${296 + i * 10.5}" cy="212" r="3.6" fill="${c.dress}"/>`).join("") +
        sparkle(388, 186, 8),
    }),
  // Waiting for the cloud to answer.
  "activation-wait": () =>
    wemble({
      x: 180,
      armsLeft: [10, 0],
      armsRight: [20, 10],
      look: 1,
      brows: "up",
      mouthKind: "flat",
      behind: cloud(344, 146, 1.05) + [0, 1, 2].map((i) => `<circle cx="${322 + i * 22}" cy="140" r="6" fill="${c.dress}" opacity="${0.35 + i * 0.3}"/>`).join(""),
    }),
  // Connected: the cloud with a tick, and a cookie in hand.
  "connected-ready": () =>
    wemble({
      x: 190,
      armsLeft: [10, 0],
      armsRight: [65, -55],
      eye: "happy",
      mouthKind: "open",
      behind: cloud(350, 128, 1) + checkBadge(350, 120, 16),
      front: cookie(Math.round(190 + 38 + 34), 246, 17),
    }),
  // Showing her pass at the gate.
  "steam-pass": () =>
    wemble({
      x: 190,
      armsLeft: [10, 0],
      armsRight: [100, -40],
      eye: "wink",
      mouthKind: "smile",
      front: `<g transform="rotate(-12 318 186)"><path d="M272 160 L364 160 L364 174 Q354 186 364 198 L364 212 L272 212 L272 198 Q282 186 272 174 Z" fill="#e8eefb" stroke="${c.dress}" stroke-width="3"/><circle cx="298" cy="186" r="11" fill="${c.dress}"/><circle cx="298" cy="186" r="4" fill="#fff"/><path d="M318 178 L350 178 M318 194 L342 194" stroke="${c.dress}" stroke-width="4" stroke-linecap="round"/></g>`,
    }),
  // Settled in: home, with a jar of cookies.
  settled: () =>
    wemble({
      x: 200,
      tilt: -4,
      armsLeft: [150, 20],
      armsRight: [12, 0],
      eye: "happy",
      mouthKind: "open",
      behind: `<path d="M296 236 L348 196 L400 236 L400 320 L296 320 Z" fill="${c.accent}" opacity="0.9"/><path d="M284 240 L348 188 L412 240" fill="none" stroke="${c.ribbon}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/><rect x="336" y="270" width="26" height="50" rx="3" fill="#f6e7cf"/><rect x="308" y="248" width="20" height="20" rx="2" fill="#fdf3e1"/><rect x="370" y="248" width="20" height="20" rx="2" fill="#fdf3e1"/>`,
      front: cookie(112, 300, 15) + cookie(140, 312, 13) + sparkle(150, 86, 8),
    }),
};

const svgOf = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;

mkdirSync(out, { recursive: true });
const written = [];
for (const [id, draw] of Object.entries(scenes)) {
  const file = join(out, `wemble-onboard-${id}-transparent.png`);
  await sharp(Buffer.from(svgOf(draw()))).png({ compressionLevel: 9 }).toFile(file);
  written.push(file);
}
if (sheet) {
  const tiles = await Promise.all(written.map((file) => sharp(file).resize(240, 180).flatten({ background: "#fbfaf7" }).png().toBuffer()));
  const columns = 4;
  const rows = Math.ceil(tiles.length / columns);
  await sharp({ create: { width: columns * 240, height: rows * 180, channels: 3, background: "#fbfaf7" } })
    .composite(tiles.map((input, index) => ({ input, left: (index % columns) * 240, top: Math.floor(index / columns) * 180 })))
    .png()
    .toFile(sheet);
}
console.log(`move-in scenes: ${written.length} pictures in ${out}`);
