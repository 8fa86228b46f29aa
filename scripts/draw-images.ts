/**
 * Draws every packaged image of the launcher into assets/images/ (run by hand, output committed):
 *
 *   npm run draw-images
 *
 * Each image is a small HTML/SVG scene rendered by the system Chromium and saved as a PNG with a
 * transparent background. One palette for all: gold on near-black, red lacquer for the main
 * buttons, serif CJK labels.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/desktop/find-chromium.js';

/**
 * Sizes are in design units, which are CSS pixels while drawing; the PNG measures width × scale by
 * height × scale. The 45 × 43 menu icons at scale 3 come out as 135 × 129.
 */
interface ImageSpec {
  /** File name below assets/images/, without ".png". */
  name: string;
  /**
   * May be fractional: age_rating_notice is 40.5 wide, and at scale 4 that gives a whole 162
   * pixels. main rounds the viewport up but clips the screenshot to the exact size.
   */
  width: number;
  height: number;
  /** Pixels per design unit in the file. */
  scale: number;
  /**
   * HTML fragment that page() puts into the body unescaped. The body is positioned and has the
   * size of the image, so absolute offsets in the fragment count from the image's edges.
   */
  body: string;
}

/**
 * Complete CSS background values, pasted into double-quoted style attributes and into option
 * strings. A double quote inside one would end the attribute early and lose the rest of the style.
 */
const GOLD = 'linear-gradient(160deg,#fbe9b0 0%,#d9ad55 28%,#7a5219 50%,#e6c36e 72%,#8c6322 100%)';
/**
 * Same angle as GOLD but duller. It rims the unselected server items and notice tabs, whose
 * selected versions fall back to GOLD and so stand out.
 */
const GOLD_SOFT = 'linear-gradient(160deg,#c9a766 0%,#8c6a30 40%,#4d3512 60%,#a98447 100%)';
const DARK = 'radial-gradient(ellipse at 50% 35%,#2b2331 0%,#17121b 60%,#0e0b11 100%)';
/**
 * This and LACQUER_LIT share direction and stop positions, so going from one to the other
 * brightens a plate without moving its shading.
 */
const LACQUER = 'linear-gradient(180deg,#9b3320 0%,#6d1d12 45%,#4a0f09 100%)';
const LACQUER_LIT = 'linear-gradient(180deg,#d35a33 0%,#9a2d18 45%,#66170c 100%)';

/**
 * Shared by every scene. The backgrounds must stay transparent, or the screenshot could not have a
 * clear one, and border-box sizing lets padding serve as a rim without enlarging the box. No font
 * is embedded: the labels use whichever of the listed families the system has, so a machine
 * without them draws different glyphs. The 7px gem size is also built into the offsets of corners,
 * divider and titleImage.
 */
const CSS = `
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: 100%; height: 100%; background: transparent; overflow: hidden; }
body { position: relative; font-family: 'Noto Serif CJK SC', 'Noto Serif CJK JP', serif; }
.abs { position: absolute; }
.fill { position: absolute; inset: 0; }
.center { display: flex; align-items: center; justify-content: center; }
.gold-text {
  background: linear-gradient(180deg,#fff8dc 0%,#f7da86 38%,#c48d30 58%,#f5d98f 100%);
  -webkit-background-clip: text; background-clip: text; color: transparent; font-weight: 700;
  filter: drop-shadow(0 1px 0 rgba(0,0,0,.95)) drop-shadow(0 0 2px rgba(0,0,0,.85));
  white-space: nowrap; line-height: 1;
}
.gem { position: absolute; width: 7px; height: 7px; transform: rotate(45deg);
  background: linear-gradient(135deg,#fff2c4,#c28f35 55%,#6b4513); box-shadow: 0 0 2px #000; }
`;

/** A gold-rimmed box over the whole image: rim width, corner radius, inner fill, optional glow. */
function frame(options: { rim?: number; radius?: number; fill?: string; rimFill?: string; inset?: number; glow?: string; gems?: boolean }): string {
  // The defaults use ??, so an explicit 0 is kept and only a left-out option falls back. DARK and
  // GOLD are filled in the same way in the markup below.
  const rim = options.rim ?? 2;
  const radius = options.radius ?? 6;
  const inset = options.inset ?? 0;
  const gems = options.gems ?? false;
  // Each argument is one whole CSS declaration, such as "left:1.5px", so the same helper can
  // anchor a gem to any side.
  const gemAt = (x: string, y: string) => `<div class="gem" style="${x};${y}"></div>`;
  // The rim is not a border: the outer box is painted with the rim gradient and padded by the rim
  // width, and the inner box covers all but that ring. The inner radius shrinks by the rim to keep
  // both curves concentric, so radius 12 with rim 3 gives 9, and it stops at 0 when the rim is
  // wider than the radius. The glow falls outside the outer box, so only the part within the inset
  // and the image edge shows. Gems come last, to lie on top of the rim.
  return `
  <div class="abs" style="inset:${inset}px;border-radius:${radius}px;padding:${rim}px;background:${options.rimFill ?? GOLD};
       box-shadow:0 0 0 1px rgba(0,0,0,.7)${options.glow ? `,${options.glow}` : ''}">
    <div style="width:100%;height:100%;border-radius:${Math.max(0, radius - rim)}px;background:${options.fill ?? DARK};
         box-shadow:inset 0 0 0 1px rgba(255,225,150,.22),inset 0 0 14px rgba(0,0,0,.85)"></div>
  </div>
  ${gems ? corners(Math.max(1.5, inset - 1.5), gemAt) : ''}`;
}

/** A diamond at each corner, far enough in that its tips are not cut off. */
function corners(at: number, gemAt: (x: string, y: string) => string): string {
  // The offset places the unrotated 7px square, but turned by 45° it reaches about 4.95px from its
  // centre. With a frame inset of 3 the offset is 1.5, the centre lies 5px from each edge and the
  // tips end just inside the image. That is why frame never passes less than 1.5.
  return gemAt(`left:${at}px`, `top:${at}px`) + gemAt(`right:${at}px`, `top:${at}px`) + gemAt(`left:${at}px`, `bottom:${at}px`) + gemAt(`right:${at}px`, `bottom:${at}px`);
}

/** Gold text centred in a box. */
function label(text: string, size: number, options: { left?: boolean; spacing?: number; box?: string } = {}): string {
  // The text goes into the markup as it is, so a "<" or "&" in it would be read as HTML. The box
  // option replaces the full-image default and must hold the position declarations itself; a
  // taller or shorter box moves the text, which is always centred vertically.
  return `<div class="abs" style="${options.box ?? 'inset:0'};display:flex;align-items:center;justify-content:${options.left ? 'flex-start' : 'center'}">
    <span class="gold-text" style="font-size:${size}px;letter-spacing:${options.spacing ?? 0}px">${text}</span></div>`;
}

/** A thin gold line with a diamond in the middle. */
function divider(box: string): string {
  // The box argument supplies position and height, and the line and gem are placed from its
  // middle. The 3.5px is half of the gem, so a change to the gem's size in CSS has to be repeated
  // here.
  return `<div class="abs" style="${box}">
    <div class="abs" style="left:0;right:0;top:50%;height:1px;background:linear-gradient(90deg,transparent,#d9b263 20%,#f5dc97 50%,#d9b263 80%,transparent)"></div>
    <div class="gem" style="left:calc(50% - 3.5px);top:calc(50% - 3.5px)"></div></div>`;
}

// ---------- scenes ----------

function seeded(seed: number): () => number {
  // A small linear congruential generator is used in place of Math.random, so that each run
  // scatters the same points and the committed background does not change without reason. The
  // shift turns the seed into an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exact, where an ordinary multiplication could
    // pass the range in which doubles hold whole numbers. The shift makes the sum unsigned, so the
    // result below is at least 0 and less than 1. From seed 7 the first state is 1025555898, which
    // gives about 0.2388.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function launcherBackground(): string {
  // Embers and stars draw from one sequence, so the order and number of calls are part of the
  // picture. Adding an ember, or one more random value per ember, would move every star.
  const random = seeded(7);
  // Each ember takes four numbers, in the order x, y, radius, opacity, so the 70 of them use the
  // first 280. The first x is 0.2388 × 1280, written as 305.6. They fill the lower part, from y
  // 300 to 720.
  const embers = Array.from({ length: 70 }, () => {
    const x = random() * 1280;
    const y = 300 + random() * 420;
    const r = 0.6 + random() * 1.8;
    const o = 0.25 + random() * 0.6;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#ffb45a" opacity="${o.toFixed(2)}"/>`;
  }).join('');
  // The stars go on from the 281st number and keep to y 0 to 300, above the embers. The template
  // takes its values from left to right, so radius is drawn before opacity.
  const stars = Array.from({ length: 90 }, () => {
    const x = random() * 1280;
    const y = random() * 300;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(0.4 + random() * 0.9).toFixed(2)}" fill="#e9e0ff" opacity="${(0.2 + random() * 0.6).toFixed(2)}"/>`;
  }).join('');
  // SVG paints in document order, so the layers run from far to near: sky, stars, moon, hills,
  // mist, towers, ground, embers, and last the vignette, which darkens the edges of everything
  // below it. The moon's halo is a gradient centred at 0.72 and 0.22 of the full rectangle, about
  // (922, 158), the same point as the moon's disc; move both together.
  return `<svg width="1280" height="720" viewBox="0 0 1280 720" xmlns="http://www.w3.org/2000/svg">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#07060d"/><stop offset=".45" stop-color="#1c1430"/><stop offset=".72" stop-color="#3a1f2c"/><stop offset="1" stop-color="#120a0c"/>
      </linearGradient>
      <radialGradient id="moon" cx="0.72" cy="0.22" r="0.35">
        <stop offset="0" stop-color="#f6e3b0" stop-opacity=".55"/><stop offset=".25" stop-color="#c99a58" stop-opacity=".18"/><stop offset="1" stop-color="#000" stop-opacity="0"/>
      </radialGradient>
      <radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75">
        <stop offset=".55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".75"/>
      </radialGradient>
      <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#6b4a5c" stop-opacity="0"/><stop offset=".6" stop-color="#5a3a48" stop-opacity=".35"/><stop offset="1" stop-color="#1a0f12" stop-opacity="0"/>
      </linearGradient>
      <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#120c10"/><stop offset="1" stop-color="#050305"/>
      </linearGradient>
    </defs>
    <rect width="1280" height="720" fill="url(#sky)"/>
    ${stars}
    <rect width="1280" height="720" fill="url(#moon)"/>
    <circle cx="922" cy="158" r="46" fill="#f3dfae" opacity=".85"/>
    <circle cx="906" cy="146" r="9" fill="#c9ad7a" opacity=".35"/><circle cx="935" cy="172" r="6" fill="#c9ad7a" opacity=".3"/><circle cx="930" cy="138" r="4" fill="#c9ad7a" opacity=".3"/>
    <path d="M0 470 L90 400 L170 440 L260 350 L350 430 L430 380 L520 455 L600 410 L690 470 L780 390 L860 440 L960 360 L1050 430 L1140 385 L1220 440 L1280 410 L1280 720 L0 720Z" fill="#2a1a26" opacity=".9"/>
    <rect y="380" width="1280" height="160" fill="url(#mist)"/>
    <path d="M0 540 L120 500 L210 520 L300 470 L380 505 L470 480 L560 520 L640 500 L720 525 L820 485 L900 515 L1000 470 L1100 510 L1190 480 L1280 500 L1280 720 L0 720Z" fill="#170f15"/>
    <g fill="#0d080c">
      <rect x="1010" y="372" width="18" height="120"/><polygon points="1006,372 1019,340 1032,372"/>
      <rect x="1040" y="400" width="56" height="92"/><rect x="1040" y="392" width="8" height="10"/><rect x="1056" y="392" width="8" height="10"/><rect x="1072" y="392" width="8" height="10"/><rect x="1088" y="392" width="8" height="10"/>
      <rect x="1100" y="350" width="22" height="142"/><polygon points="1096,350 1111,305 1126,350"/>
      <rect x="1126" y="410" width="40" height="82"/>
      <rect x="150" y="430" width="14" height="90"/><polygon points="146,430 157,400 168,430"/>
      <rect x="166" y="455" width="40" height="65"/>
    </g>
    <g fill="#ffcf7a" opacity=".8"><rect x="1107" y="380" width="4" height="7"/><rect x="1062" y="430" width="4" height="6"/><rect x="156" y="452" width="3" height="6"/></g>
    <path d="M0 610 Q320 570 640 600 T1280 590 L1280 720 L0 720Z" fill="url(#ground)"/>
    ${embers}
    <rect width="1280" height="720" fill="url(#vignette)"/>
  </svg>`;
}

/** A medallion icon with a glyph and a short label, 45 × 43. */
function menuIcon(glyph: string, text: string, selected: boolean): string {
  // Selection changes colours and glow only. All positions are the same in both states, so
  // swapping the two images does not make the icon jump.
  const ring = selected ? 'radial-gradient(circle,#6e1a0e 0%,#3a0c07 70%)' : 'radial-gradient(circle,#2c2432 0%,#130f16 75%)';
  const glow = selected ? 'drop-shadow(0 0 3px rgba(255,190,90,.9))' : 'none';
  // The 30px disc at left 7.5 is centred in the width of 45. The label plate starts at 30, 1px
  // above the disc's lower edge, and being later in the markup it covers that edge. It ends at 42,
  // which leaves 1px of the 43 for its outline. The gradient id "g" can be fixed because each page
  // holds a single icon.
  return `
    <div class="abs" style="left:7.5px;top:1px;width:30px;height:30px;border-radius:50%;padding:1.6px;background:${GOLD};box-shadow:0 0 0 .5px #000;filter:${glow}">
      <div class="center" style="width:100%;height:100%;border-radius:50%;background:${ring};box-shadow:inset 0 0 5px #000">
        <svg width="17" height="17" viewBox="0 0 24 24" fill="none" stroke="url(#g)" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
          <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3c8"/><stop offset="1" stop-color="${selected ? '#ffc35e' : '#d4a24a'}"/></linearGradient></defs>
          ${glyph}
        </svg>
      </div>
    </div>
    <div class="abs" style="left:2px;right:2px;top:30px;height:12px;border-radius:3px;background:${selected ? LACQUER_LIT : 'linear-gradient(180deg,#2e2434,#141017)'};
         box-shadow:0 0 0 .6px #c9a050,0 0 0 1.2px rgba(0,0,0,.8)"></div>
    <div class="abs center" style="left:0;right:0;top:30px;height:12px">
      <span style="font-size:9px;font-weight:700;color:#fbe7b0;line-height:1;text-shadow:0 0 2px #000,0 1px 0 #000;white-space:nowrap">${text}</span>
    </div>`;
}

/**
 * Drawn on the 24 × 24 grid of menuIcon's svg, which also supplies line width, round caps, the
 * gold stroke and the absence of fill. A new glyph should therefore set none of these itself. The
 * keys also type the menu table in images(), so a misspelt name there does not compile.
 */
const GLYPHS = {
  version: '<path d="M7 3h9l3 3v15H7z"/><path d="M10 9h6M10 13h6M10 17h4"/><path d="M5 5v14"/>',
  schedule: '<rect x="4" y="6" width="16" height="14" rx="1.5"/><path d="M4 10h16M8 3v5M16 3v5M8 14h2M12 14h2M16 14h0.5M8 17h2M12 17h2"/>',
  update: '<circle cx="12" cy="12" r="8.5"/><path d="M12 16.5V8M8.5 11.5 12 8l3.5 3.5"/>',
  rules: '<path d="M12 4v16M7 20h10M5 7h14"/><path d="M5 7l-2.5 6h5z M19 7l-2.5 6h5z"/>',
  guide: '<path d="M12 6.5C10 5 6.5 4.5 3.5 5v13c3-.5 6.5 0 8.5 1.5 2-1.5 5.5-2 8.5-1.5V5c-3-.5-6.5 0-8.5 1.5z"/><path d="M12 6.5v13"/>',
  support: '<path d="M5 14v-2a7 7 0 0 1 14 0v2"/><rect x="3.5" y="13" width="4" height="6" rx="1.5"/><rect x="16.5" y="13" width="4" height="6" rx="1.5"/><path d="M18.5 19c0 1.5-2 2.2-5 2.2"/>',
};

/**
 * The gem's top of 12.5 centres it in the height of 32 that all titles use. The underline allows
 * 24px per character, for 21px type with 2px spacing and a little over, and is capped to stay
 * inside the image: four characters in the 110 wide title would need 96 but get 90, ending at 106.
 */
function titleImage(text: string, width: number): string {
  return `
    <div class="gem" style="left:3px;top:12.5px"></div>
    ${label(text, 21, { left: true, spacing: 2, box: 'left:16px;top:0;bottom:0;right:0' })}
    <div class="abs" style="left:16px;bottom:3px;width:${Math.min(width - 20, text.length * 24)}px;height:1px;background:linear-gradient(90deg,#e0b964,rgba(224,185,100,0))"></div>`;
}

/**
 * Both states share the same box and the tick is only added on top. Its 12 × 12 viewBox equals the
 * image size, so path units are design units.
 */
function check(checked: boolean): string {
  return `<div class="abs" style="inset:.5px;border-radius:2px;padding:1px;background:${GOLD}">
      <div style="width:100%;height:100%;border-radius:1.5px;background:#120e15;box-shadow:inset 0 0 2px #000"></div></div>
    ${checked ? '<svg class="abs" style="inset:0" viewBox="0 0 12 12"><path d="M2.6 6.3 5 8.6 9.6 3.2" fill="none" stroke="#ffe08a" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>' : ''}`;
}

/**
 * The core colour serves both the body of the dot and its faint halo, while edge darkens the rim.
 * The white highlight sits up and to the left of the centre to make the dot look round.
 */
function statusDot(core: string, edge: string): string {
  return `<div class="abs" style="inset:.5px;border-radius:50%;background:radial-gradient(circle at 35% 30%,#fff 0%,${core} 35%,${edge} 100%);box-shadow:0 0 0 .6px #1a1208,0 0 2px ${core}"></div>`;
}

/**
 * The ribbon's notch rises to y 15.5 (0.5 + 19 − 4). The text box covers 1.5 to 14.5, so the
 * character stays above the notch.
 */
function badge(text: string, fill: string): string {
  return `<svg class="abs" style="inset:0" viewBox="0 0 15 21">
      <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${fill}"/><stop offset="1" stop-color="#3a0a05"/></linearGradient></defs>
      <path d="M1 0.5h13v19l-6.5-4-6.5 4z" fill="url(#b)" stroke="#f2d080" stroke-width="0.9"/></svg>
    <div class="abs center" style="left:0;right:0;top:1.5px;height:13px"><span style="font-size:10px;font-weight:700;color:#fff3cf;line-height:1;text-shadow:0 0 1.5px #000">${text}</span></div>`;
}

function listCap(top: boolean): string {
  // The bottom cap is the top one mirrored about its horizontal middle, so the main line at y 44
  // of 56 lands at y 12. One drawing serves both ends, and an edit to the path changes both.
  const flip = top ? '' : 'transform:scaleY(-1);';
  return `<div class="fill" style="${flip}">
    <svg class="abs" style="inset:0" viewBox="0 0 191 56">
      <defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#7a5219"/><stop offset=".5" stop-color="#f6dc96"/><stop offset="1" stop-color="#7a5219"/></linearGradient></defs>
      <path d="M4 44 H70 Q80 44 86 32 Q95.5 12 105 32 Q111 44 121 44 H187" fill="none" stroke="url(#c)" stroke-width="2.2"/>
      <path d="M10 50 H181" stroke="url(#c)" stroke-width="1" opacity=".7"/>
      <circle cx="95.5" cy="30" r="6" fill="#6d1d12" stroke="url(#c)" stroke-width="1.6"/>
      <circle cx="95.5" cy="30" r="2.2" fill="#ffd98a"/>
      <path d="M4 40 v8 M187 40 v8" stroke="url(#c)" stroke-width="2"/>
    </svg></div>`;
}

/**
 * The width and height must be those passed to add() for the same image, because the clasps are
 * centred from them: for 726 wide, 363 − 40 puts the 80px clasp at 323 to 403. The extra markup
 * comes before the clasps, so they cover it where the two meet.
 */
function dialogBackground(width: number, height: number, extra: string): string {
  return `${frame({ rim: 3, radius: 10, gems: true, inset: 3 })}
    <div class="abs" style="left:12px;right:12px;top:10px;height:40px;border-radius:6px;background:linear-gradient(180deg,rgba(120,80,30,.25),rgba(0,0,0,0))"></div>
    ${divider(`left:20px;right:20px;top:44px;height:8px`)}
    ${extra}
    <div class="abs" style="left:${width / 2 - 40}px;top:-1px;width:80px;height:8px;border-radius:0 0 8px 8px;background:${GOLD}"></div>
    <div class="abs" style="left:${width / 2 - 40}px;bottom:-1px;width:80px;height:8px;border-radius:8px 8px 0 0;background:${GOLD}"></div>
    <div class="abs" style="left:3px;top:${height / 2 - 30}px;width:5px;height:60px;background:${GOLD};border-radius:2px"></div>
    <div class="abs" style="right:3px;top:${height / 2 - 30}px;width:5px;height:60px;background:${GOLD};border-radius:2px"></div>`;
}

/**
 * The grouped version only adds a sunken column on the left. Its bottom edge, 38 + 313 = 351,
 * meets the divider's line, which runs 4px below the top of 347; change these numbers together.
 */
function pickerBackground(grouped: boolean): string {
  return `${frame({ rim: 3, radius: 10, gems: true, inset: 3 })}
    ${grouped ? `<div class="abs" style="left:26px;top:38px;width:158px;height:313px;border-radius:6px;background:rgba(0,0,0,.35);box-shadow:inset 0 0 0 1px rgba(217,178,99,.45)"></div>` : ''}
    ${divider('left:40px;right:40px;top:347px;height:8px')}
    <div class="abs" style="left:18px;right:18px;bottom:11px;height:96px;border-radius:6px;background:linear-gradient(180deg,rgba(90,55,20,.22),rgba(0,0,0,.25))"></div>`;
}

/**
 * Builds the markup of every image up front, including those a command line filter will skip.
 * Names become file names, so they must be unique: a second image of the same name would overwrite
 * the first.
 */
function images(): ImageSpec[] {
  const list: ImageSpec[] = [];
  // The scale comes last so that it can be left out, which gives 2. Large backgrounds pass 1.5 and
  // small marks 3 or 4, where fine detail needs more pixels.
  const add = (name: string, width: number, height: number, body: string, scale = 2) => list.push({ name, width, height, scale, body });

  // At 1.5 the 1280 × 720 scene becomes a 1920 × 1080 file.
  add('launcher_background', 1280, 720, launcherBackground(), 1.5);

  // Main buttons: red lacquer plates; the enter button carries its own label.
  add('enter_game_button_normal', 272, 67, frame({ rim: 3, radius: 12, fill: LACQUER, gems: true, inset: 3 }) + label('进入游戏', 30, { spacing: 6 }));
  // Same rim, radius, inset and label as the normal button, with only fill and glow changed, so
  // the text stays in place when the images are swapped.
  add(
    'enter_game_button_selected',
    272,
    67,
    frame({ rim: 3, radius: 12, fill: LACQUER_LIT, gems: true, inset: 3, glow: '0 0 10px rgba(255,190,90,.85)' }) + label('进入游戏', 30, { spacing: 6 }),
  );
  add('switch_account_button', 180, 52, frame({ rim: 2, radius: 10, inset: 2 }) + label('切换账号', 21, { spacing: 3 }));
  // The server area and dialog button plates carry no text, unlike the enter and switch account
  // buttons above.
  add('server_area_button_normal', 154, 50, frame({ rim: 2, radius: 8, inset: 1, fill: 'linear-gradient(180deg,#3a2c22,#1b1410)' }));
  add('server_area_button_selected', 154, 50, frame({ rim: 2, radius: 8, inset: 1, fill: LACQUER, glow: '0 0 6px rgba(255,190,90,.6)' }));
  add('dialog_button_normal', 118, 48, frame({ rim: 2, radius: 8, inset: 1, fill: LACQUER }));
  add('dialog_button_highlighted', 118, 48, frame({ rim: 2, radius: 8, inset: 1, fill: LACQUER_LIT, glow: '0 0 6px rgba(255,190,90,.7)' }));

  // Panels and list items (their labels are drawn by the screens).
  add('selected_server_panel_background', 497, 87, frame({ rim: 2, radius: 10, inset: 3, gems: true, fill: 'linear-gradient(180deg,rgba(40,30,44,.92),rgba(14,10,16,.92))' }));
  add('server_group_item_normal', 191, 55, `<div class="abs" style="left:8px;right:8px;top:5px;bottom:5px;border-radius:6px;background:linear-gradient(180deg,rgba(48,38,54,.85),rgba(18,14,20,.85));box-shadow:inset 0 0 0 1px rgba(217,178,99,.35)"></div>
    <div class="abs" style="left:20px;right:20px;bottom:5px;height:1px;background:linear-gradient(90deg,transparent,#b88c40,transparent)"></div>`);
  // The inset of 5 gives the frame the same top and bottom edges as the normal item's box. The
  // side gems at top 24 are centred in the height of 55.
  add('server_group_item_selected', 191, 55, frame({ rim: 2, radius: 7, inset: 5, fill: LACQUER, glow: '0 0 6px rgba(255,190,90,.6)' }) + '<div class="gem" style="left:3px;top:24px"></div><div class="gem" style="right:3px;top:24px"></div>');
  add('server_item_normal', 300, 45, frame({ rim: 1.5, radius: 6, inset: 1, rimFill: GOLD_SOFT, fill: 'linear-gradient(180deg,#2a2230,#141017)' }));
  add('server_item_selected', 300, 45, frame({ rim: 2, radius: 6, inset: 1, fill: 'linear-gradient(180deg,#7a2a16,#3f0f08)', glow: '0 0 5px rgba(255,190,90,.7)' }));
  add('notice_tab_normal', 138, 46, frame({ rim: 1.5, radius: 6, inset: 2, rimFill: GOLD_SOFT, fill: 'linear-gradient(180deg,#2a2230,#141017)' }));
  add('notice_tab_selected', 138, 46, frame({ rim: 2, radius: 6, inset: 2, fill: LACQUER, glow: '0 0 5px rgba(255,190,90,.6)' }));

  // Side menu medallions.
  const menu: Array<[string, keyof typeof GLYPHS, string]> = [
    ['version_icon', 'version', '公告'],
    ['server_schedule_icon', 'schedule', '开合区'],
    ['update_icon', 'update', '更新'],
    ['rules_icon', 'rules', '规则'],
    ['guide_icon', 'guide', '攻略'],
    ['support_icon', 'support', '客服'],
  ];
  // Each row gives two images, the plain name and the same name with "_selected", so six rows make
  // twelve files.
  for (const [name, glyph, text] of menu) {
    add(name, 45, 43, menuIcon(GLYPHS[glyph], text, false), 3);
    add(`${name}_selected`, 45, 43, menuIcon(GLYPHS[glyph], text, true), 3);
  }

  // Small marks.
  add('agreement_checkbox_checked', 12, 12, check(true), 4);
  add('agreement_checkbox_unchecked', 12, 12, check(false), 4);
  add('server_status_normal', 11, 11, statusDot('#5fe07a', '#1d5a2a'), 4);
  add('server_status_hot', 11, 11, statusDot('#ff6a3d', '#7a1a0a'), 4);
  add('server_status_offline', 11, 11, statusDot('#a0a0a8', '#3a3a40'), 4);
  add('server_new_badge', 15, 21, badge('新', '#2f8a4a'), 4);
  add('server_recommended_badge', 15, 21, badge('荐', '#c23a1e'), 4);
  add('dialog_close_icon', 28, 46, `
    <div class="abs" style="left:13px;top:0;width:2px;height:10px;background:${GOLD}"></div>
    <div class="abs" style="left:1px;top:10px;width:26px;height:26px;border-radius:50%;padding:2px;background:${GOLD};box-shadow:0 0 0 .6px #000">
      <div style="width:100%;height:100%;border-radius:50%;background:${LACQUER};box-shadow:inset 0 0 4px #000"></div></div>
    <svg class="abs" style="left:1px;top:10px" width="26" height="26" viewBox="0 0 26 26"><path d="M8.5 8.5l9 9M17.5 8.5l-9 9" stroke="#ffe6a3" stroke-width="2.6" stroke-linecap="round"/></svg>
    <div class="gem" style="left:10.5px;top:37px"></div>`, 3);
  add('arrow', 14, 20, `<svg class="abs" style="inset:0" viewBox="0 0 14 20">
      <defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff1c2"/><stop offset="1" stop-color="#c48d30"/></linearGradient></defs>
      <path d="M3 3l8 7-8 7" fill="none" stroke="#000" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round" opacity=".7"/>
      <path d="M3 3l8 7-8 7" fill="none" stroke="url(#a)" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`, 4);

  // Titles carried as images.
  const titles: Array<[string, string]> = [
    ['permission_title', '权限说明'],
    ['agreement_title', '用户协议'],
    ['protocol_title', '隐私政策'],
    ['sdk_title', '第三方SDK目录'],
    ['age_rating_title', '温馨提示'],
  ];
  for (const [name, text] of titles) add(name, 222, 32, titleImage(text, 222));
  add('notice_title', 102, 32, titleImage('公告', 102));
  add('recent_servers_title', 110, 32, titleImage('最近登录', 110));

  // Dialog and picker backgrounds.
  // The divider sits just above the button bar (48 high over the 6 of the frame), below the message.
  add('tips_dialog_background', 367, 238, `${frame({ rim: 3, radius: 10, gems: true, inset: 3 })}
    ${divider('left:30px;right:30px;bottom:53px;height:8px')}`);
  add('protocol_dialog_background', 726, 534, dialogBackground(726, 534, ''), 1.5);
  // The darker column starts at 50, just under the divider line at 48, and stops 18 above the
  // bottom edge to stay clear of the frame.
  add(
    'notice_dialog_background',
    726,
    534,
    dialogBackground(726, 534, `<div class="abs" style="left:14px;top:50px;width:142px;bottom:18px;border-radius:6px;background:rgba(0,0,0,.35);box-shadow:inset 0 0 0 1px rgba(217,178,99,.4)"></div>`),
    1.5,
  );
  add('server_picker_flat_background', 720, 461, pickerBackground(false), 1.5);
  add('server_picker_grouped_background', 720, 461, pickerBackground(true), 1.5);

  // Named by full path.
  add('logo', 97, 87, `<svg class="abs" style="inset:0" viewBox="0 0 97 87">
      <defs>
        <linearGradient id="l" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff4cc"/><stop offset=".45" stop-color="#e2b458"/><stop offset=".6" stop-color="#8a5d1c"/><stop offset="1" stop-color="#efcd80"/></linearGradient>
        <radialGradient id="s" cx=".5" cy=".4" r=".6"><stop offset="0" stop-color="#7b2214"/><stop offset="1" stop-color="#2a0805"/></radialGradient>
      </defs>
      <path d="M10 14 Q2 30 14 44 Q24 36 30 22Z M87 14 Q95 30 83 44 Q73 36 67 22Z" fill="url(#l)" stroke="#2a1a08" stroke-width=".8"/>
      <path d="M48.5 4 L72 13 V34 Q72 52 48.5 62 Q25 52 25 34 V13Z" fill="url(#s)" stroke="url(#l)" stroke-width="3"/>
      <path d="M48.5 14 V52 M40 22 H57" stroke="url(#l)" stroke-width="3" stroke-linecap="round"/>
      <circle cx="48.5" cy="22" r="3.2" fill="#ffe39a"/>
    </svg>
    ${label('ORVANE', 17, { spacing: 2, box: 'left:0;right:0;top:62px;height:24px' })}`, 3);
  // The only fractional width in the list; main's rounding of the viewport exists for such sizes.
  add('age_rating_notice', 40.5, 51, `${frame({ rim: 1.5, radius: 5, inset: 1, fill: 'linear-gradient(180deg,#2b5d3a,#12301d)' })}
    <div class="abs center" style="left:0;right:0;top:6px;height:24px"><span style="font-family:'Noto Sans CJK SC';font-size:19px;font-weight:700;color:#fff;line-height:1;text-shadow:0 1px 1px #000">16+</span></div>
    <div class="abs" style="left:5px;right:5px;top:31px;height:1px;background:#e6c36e"></div>
    <div class="abs center" style="left:0;right:0;top:34px;height:12px"><span style="font-size:8px;font-weight:700;color:#fbe7b0;line-height:1;white-space:nowrap">适龄提示</span></div>`, 4);
  add('server_group_list_top', 191, 56, listCap(true));
  add('server_group_list_bottom', 191, 56, listCap(false));
  // The track and the fill below use the same 819 × 21 canvas, so they line up when laid over each
  // other. The track's rim ends 2.5px in (1 + 1.5) and the fill starts at 3px or more, which keeps
  // the gold edge visible around it.
  add('progress_track', 819, 21, `<div class="abs" style="inset:1px;border-radius:10px;padding:1.5px;background:${GOLD}">
      <div style="width:100%;height:100%;border-radius:9px;background:linear-gradient(180deg,#050306,#1c1520);box-shadow:inset 0 2px 4px #000"></div></div>`);
  add('progress_fill', 819, 21, `<div class="abs" style="left:3px;right:3px;top:3.5px;bottom:3.5px;border-radius:7px;
      background:linear-gradient(180deg,#fff2b8 0%,#f7c650 35%,#d8841f 65%,#f0b040 100%);box-shadow:0 0 6px rgba(255,170,60,.8)"></div>
    <div class="abs" style="left:6px;right:6px;top:5px;height:3px;border-radius:2px;background:rgba(255,255,240,.55)"></div>`);
  add('notice_panel_divider', 560, 6, divider('inset:0'));

  return list;
}

/**
 * The size rule follows the shared CSS on purpose: it has the same specificity as the 100% rule
 * there and wins only by coming later. It keeps a fractional width, so centred parts are laid out
 * for 40.5 and not for the viewport's 41.
 */
function page(spec: ImageSpec): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${CSS}
    html, body { width: ${spec.width}px; height: ${spec.height}px; }</style></head><body>${spec.body}</body></html>`;
}

async function main(): Promise<void> {
  // Taken from the module's own location, not the working directory, so the command can start
  // anywhere. Running the module from a folder at another depth would change where the images go.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const out = path.join(root, 'assets', 'images');
  await mkdir(out, { recursive: true });
  const executablePath = await findChromium();
  // Checked before the launch, so a missing browser ends in this message, printed by the handler
  // at the bottom, and no image is touched.
  if (executablePath === undefined) throw new Error('drawing the images needs Chromium or Chrome on PATH, or CHROME_PATH');
  // playwright-core brings no browser of its own, hence the explicit path. Chromium refuses to
  // start as root with its sandbox on, so the flag is added for user id 0 only. On Windows
  // process.getuid does not exist, and the optional call then gives undefined and no extra flag.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // Whatever fails while drawing, the browser is closed in the finally block; otherwise its
  // process could outlive the error and keep the script from ending.
  try {
    // Names given as arguments limit the run to those images, without ".png": "logo arrow" redraws
    // two files. No arguments means all, and a name that matches nothing is passed over without a
    // message.
    const only = new Set(process.argv.slice(2));
    for (const spec of images()) {
      if (only.size > 0 && !only.has(spec.name)) continue;
      // The device scale is fixed when a context is created and differs between images, so each
      // one gets its own context. The viewport takes whole pixels only, hence the rounding up.
      const context = await browser.newContext({
        viewport: { width: Math.ceil(spec.width), height: Math.ceil(spec.height) },
        deviceScaleFactor: spec.scale,
      });
      const tab = await context.newPage();
      await tab.setContent(page(spec));
      // Waits until the page has finished loading fonts, so that labels are not captured too
      // early. Mapping the result to undefined avoids sending the FontFaceSet back from the page.
      await tab.evaluate(() => document.fonts.ready.then(() => undefined));
      // omitBackground removes the browser's white page colour, which together with the
      // transparent body leaves real alpha in the PNG. The clip cuts off the part of a pixel that
      // rounding added to the viewport.
      await tab.screenshot({
        path: path.join(out, `${spec.name}.png`),
        omitBackground: true,
        clip: { x: 0, y: 0, width: spec.width, height: spec.height },
      });
      // Closed before the next image, so only one page is open at a time.
      await context.close();
      // The size shown is worked out from the spec, not read back from the file: 461 × 1.5 = 691.5
      // is printed as 692.
      console.log(`${spec.name}.png ${Math.round(spec.width * spec.scale)}x${Math.round(spec.height * spec.scale)}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
