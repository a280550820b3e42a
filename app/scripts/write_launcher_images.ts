// Draws the Android launcher icon, adaptive icon, splash image and notification icon from the
// brand's logo (assets/src/logo.svg): its emblem (the shield with the car and the tick) on the brand
// red, and as a white silhouette for the notification.
// Needs rsvg-convert (Debian: librsvg2-bin).
//   npm run launcher-images -w app
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRAND_COLOR, LAUNCHER_IMAGES } from '../app.config';

const APP = join(__dirname, '..');
const SIZE = 1024;

/** The logo's emblem: everything drawn on top of its red tile. */
export function emblemOf(logoSvg: string): string {
  const tile = /<rect width="228" height="228" rx="54" fill="url\(#bg\)"\/>/.exec(logoSvg);
  const end = logoSvg.lastIndexOf('</svg>');
  if (!tile || end < 0) throw new Error('logo.svg no longer has its red tile; update this script');
  return logoSvg.slice(tile.index + tile[0].length, end).trim();
}

/**
 * The emblem centred on a square canvas, `scale` times the logo's own size relative to the
 * canvas. The shield's centre in the logo's coordinates is (114, 115).
 */
function canvas(emblem: string, scale: number, background: string): string {
  const unit = (SIZE / 228) * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E2323F"/>
      <stop offset="1" stop-color="#C11B28"/>
    </linearGradient>
  </defs>
  ${background}
  <g transform="translate(${SIZE / 2} ${SIZE / 2}) scale(${unit.toFixed(4)}) translate(-114 -115)">
    ${emblem}
  </g>
</svg>
`;
}

function main(): void {
  const emblem = emblemOf(readFileSync(join(APP, 'assets', 'src', 'logo.svg'), 'utf8'));
  const square = `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>`;
  const drawings: Record<keyof typeof LAUNCHER_IMAGES, string> = {
    // The legacy square icon: the launcher rounds or masks it itself.
    icon: canvas(emblem, 0.95, square),
    // Adaptive foreground: the emblem within the central 66% the launchers' masks keep, on
    // nothing (the background is BRAND_COLOR).
    adaptiveForeground: canvas(emblem, 0.72, ''),
    // Android 12+ shows the splash image inside a circle of two thirds of its size.
    splash: canvas(emblem, 0.62, ''),
    // A silhouette nearly as tall as the status bar's icons: white where the emblem is white,
    // nothing where it is red (Android tints the alpha and ignores the colours).
    notification: canvas(
      `<mask id="silhouette">${emblem.replaceAll('#D4202E', '#000000')}</mask>
    <rect width="228" height="228" fill="#FFFFFF" mask="url(#silhouette)"/>`,
      1.25,
      '',
    ),
  };
  const work = mkdtempSync(join(tmpdir(), 'ravelto-launcher-'));
  try {
    for (const [name, svg] of Object.entries(drawings)) {
      const source = join(work, `${name}.svg`);
      writeFileSync(source, svg);
      const target = join(APP, LAUNCHER_IMAGES[name as keyof typeof LAUNCHER_IMAGES]);
      execFileSync('rsvg-convert', ['-w', String(SIZE), '-h', String(SIZE), source, '-o', target]);
      console.log(`wrote ${target}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`background ${BRAND_COLOR}`);
}

if (require.main === module) main();
