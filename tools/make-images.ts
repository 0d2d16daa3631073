// Draws the pictures of the start and login pages as SVG and renders them to PNG in headless
// Chromium: `npx tsx tools/make-images.ts` (CHROMIUM_PATH names another browser).
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = fileURLToPath(new URL('../assets/img/', import.meta.url));
const INK = '#121727';
const ACCENT = '#2563eb';

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Icons keep a transparent background; the start picture is opaque. */
  transparent: boolean;
}

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

// The start picture sits behind the login pages too, whose controls begin about a third of the way
// down: the name and the motif stay in the top 520 pixels, the rest is calm.
const startPicture = svg(
  750,
  1624,
  `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f5f7f6"/>
      <stop offset="0.55" stop-color="#f0f3f2"/>
      <stop offset="1" stop-color="#e8eeec"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#d5e4dd" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#d5e4dd" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="warm" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#f3e3d3" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#f3e3d3" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="stroke" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#9cc3b5" stop-opacity="0"/>
      <stop offset="0.25" stop-color="#8fb9aa" stop-opacity="0.75"/>
      <stop offset="1" stop-color="#4f8a7b"/>
    </linearGradient>
    <linearGradient id="barrel" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4f8a7b" stop-opacity="0"/>
      <stop offset="0.7" stop-color="#4f8a7b" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#4f8a7b"/>
    </linearGradient>
    <linearGradient id="nib" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2f3a4a"/>
      <stop offset="1" stop-color="${INK}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1624" fill="url(#sky)"/>
  <circle cx="610" cy="170" r="300" fill="url(#glow)"/>
  <circle cx="90" cy="470" r="240" fill="url(#warm)"/>
  <circle cx="680" cy="1480" r="360" fill="url(#glow)" opacity="0.6"/>

  <!-- a tapered brush stroke sweeping up to a pen nib -->
  <path d="M 70 352
           C 170 300, 250 392, 350 330
           C 430 280, 470 236, 548 214
           C 470 254, 440 306, 356 352
           C 252 410, 170 330, 70 352 Z"
        fill="url(#stroke)"/>
  <!-- the pen that drew it: tip on the stroke's end, body up and to the right -->
  <g transform="translate(550 213) rotate(40)">
    <rect x="-23" y="-230" width="46" height="126" rx="12" fill="url(#barrel)"/>
    <rect x="-20" y="-106" width="40" height="32" rx="7" fill="#5b7f75"/>
    <path d="M 0 0 L -18 -44 Q -22 -60 -16 -76 L 16 -76 Q 22 -60 18 -44 Z" fill="url(#nib)"/>
    <path d="M 0 -5 V -38" stroke="#f0f3f2" stroke-width="2.4" stroke-linecap="round"/>
    <circle cx="0" cy="-44" r="5" fill="#f0f3f2"/>
  </g>
  <circle cx="468" cy="168" r="6" fill="#4f8a7b" opacity="0.45"/>
  <circle cx="498" cy="146" r="3.5" fill="#4f8a7b" opacity="0.35"/>

  <text x="375" y="480" text-anchor="middle" font-family="'Noto Serif CJK SC', 'DejaVu Serif', serif"
        font-size="120" font-weight="600" letter-spacing="6" fill="${INK}">Merel</text>
  <path d="M 318 520 H 432" stroke="#4f8a7b" stroke-width="3" stroke-linecap="round" opacity="0.7"/>

  <!-- a faint second stroke low on the page, under where the sign-in controls sit -->
  <path d="M -20 1520 C 160 1450, 320 1560, 500 1490 S 700 1440, 780 1470" fill="none"
        stroke="#c9dcd4" stroke-width="10" stroke-linecap="round" opacity="0.55"/>
`,
);

const check = (ticked: boolean) =>
  svg(
    40,
    40,
    ticked
      ? `<circle cx="20" cy="20" r="18" fill="${ACCENT}"/>
         <path d="M11.5 20.5 L17.5 26.5 L28.5 14.5" fill="none" stroke="#fff" stroke-width="3.6"
               stroke-linecap="round" stroke-linejoin="round"/>`
      : `<circle cx="20" cy="20" r="17" fill="#fff" stroke="#9ca3af" stroke-width="2.6"/>`,
  );

const close = svg(
  52,
  52,
  `<path d="M16 16 L36 36 M36 16 L16 36" stroke="${INK}" stroke-width="3.8" stroke-linecap="round"/>`,
);

const phone = svg(
  36,
  36,
  `<rect x="9.5" y="4" width="17" height="28" rx="4" fill="none" stroke="${INK}" stroke-width="2.4"/>
   <path d="M15.5 8 H20.5" stroke="${INK}" stroke-width="2.2" stroke-linecap="round"/>
   <circle cx="18" cy="27.2" r="1.7" fill="${INK}"/>`,
);

const shield = svg(
  36,
  36,
  `<path d="M18 4 L29 8.5 V17 C29 24 24.5 29.5 18 32 C11.5 29.5 7 24 7 17 V8.5 Z" fill="none"
         stroke="${INK}" stroke-width="2.4" stroke-linejoin="round"/>
   <path d="M13 18 L16.6 21.6 L23.5 14.5" fill="none" stroke="${INK}" stroke-width="2.4"
         stroke-linecap="round" stroke-linejoin="round"/>`,
);

const pictures: Picture[] = [
  { file: 'quillo_init_bg.png', width: 750, height: 1624, svg: startPicture, transparent: false },
  { file: 'quillo_login_select.png', width: 40, height: 40, svg: check(true), transparent: true },
  { file: 'quillo_login_unselect.png', width: 40, height: 40, svg: check(false), transparent: true },
  { file: 'quillo_close.png', width: 52, height: 52, svg: close, transparent: true },
  { file: 'quillo_login_phone_icon_1.png', width: 36, height: 36, svg: phone, transparent: true },
  { file: 'quillo_login_phone_icon_2.png', width: 36, height: 36, svg: shield, transparent: true },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  for (const p of pictures) {
    const page = await browser.newPage({
      viewport: { width: p.width, height: p.height },
      deviceScaleFactor: 1,
    });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${p.svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ omitBackground: p.transparent, type: 'png' });
    await writeFile(OUT + p.file, png);
    await page.close();
    console.log(`${p.file} ${p.width}×${p.height}`);
  }
} finally {
  await browser.close();
}
