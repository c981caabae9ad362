// Draws the phone apps' launcher icons and launch screens from one picture of the community,
// branding/icon.svg: a square whose corners show its background colour, with all that must be seen inside
// the centre circle of 60% of its width (Android's launchers cut the rest away in their own shapes).
// Run by hand when the picture changes (`npx tsx scripts/make-native-icons.ts`); the results are kept.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

const ROOT = join(import.meta.dirname, "..");
export const SOURCE = join(ROOT, "branding/icon.svg");
const ANDROID_RES = join(ROOT, "android/app/src/main/res");
const IOS_ASSETS = join(ROOT, "ios/App/App/Assets.xcassets");

/** Android's densities, with the launcher icon's size (48 dp) in pixels at each. */
export const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
/** An adaptive icon's layers are 108 dp square, of which the launcher shows the middle 72 dp at most. */
const ADAPTIVE_SCALE = 108 / 48;
/** The launch screens before Android 12, portrait; landscape ones are the same turned. */
export const ANDROID_SPLASHES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;
export const IOS_ICON = "AppIcon.appiconset/AppIcon-512@2x.png";
export const IOS_SPLASHES = ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"];
const IOS_SPLASH_SIZE = 2732;

/** The picture drawn at a size, as PNG. */
const drawn = (svg: Buffer, size: number) => sharp(svg, { density: (72 * size) / 1024 }).resize(size, size);

/** The picture's background: the colour of its top left pixel, as #rrggbb. */
async function backgroundOf(svg: Buffer): Promise<string> {
  const { data } = await drawn(svg, 64).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return `#${[data[0], data[1], data[2]].map((byte) => (byte ?? 0).toString(16).padStart(2, "0")).join("")}`;
}

/** The middle of the picture, as much as the old square and round launcher icons show, in a mask. */
async function legacyIcon(svg: Buffer, size: number, round: boolean): Promise<Buffer> {
  // The old icons show the middle four fifths, which keeps the whole circle of the picture in sight.
  const whole = Math.round(size / 0.8);
  const inset = Math.round((whole - size) / 2);
  const picture = await drawn(svg, whole)
    .extract({ left: inset, top: inset, width: size, height: size })
    .toBuffer();
  const radius = round ? size / 2 : size * 0.18;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" ry="${radius}"/></svg>`,
  );
  return sharp(picture)
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
}

/** The picture, two fifths of the short side wide, in the middle of its own background colour. */
async function launchScreen(svg: Buffer, width: number, height: number, background: string): Promise<Buffer> {
  const mark = Math.round((Math.min(width, height) * 2) / 5);
  return sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: await drawn(svg, mark).png().toBuffer() }])
    .png()
    .toBuffer();
}

async function writeAndroid(svg: Buffer, background: string): Promise<void> {
  for (const [density, size] of Object.entries(DENSITIES)) {
    const folder = join(ANDROID_RES, `mipmap-${density}`);
    writeFileSync(join(folder, "ic_launcher.png"), await legacyIcon(svg, size, false));
    writeFileSync(join(folder, "ic_launcher_round.png"), await legacyIcon(svg, size, true));
    const layer = Math.round(size * ADAPTIVE_SCALE);
    writeFileSync(join(folder, "ic_launcher_foreground.png"), await drawn(svg, layer).png().toBuffer());
  }
  writeFileSync(
    join(ANDROID_RES, "values/ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
  for (const [density, [width, height]] of Object.entries(ANDROID_SPLASHES)) {
    writeFileSync(
      join(ANDROID_RES, `drawable-port-${density}/splash.png`),
      await launchScreen(svg, width, height, background),
    );
    writeFileSync(
      join(ANDROID_RES, `drawable-land-${density}/splash.png`),
      await launchScreen(svg, height, width, background),
    );
  }
  writeFileSync(join(ANDROID_RES, "drawable/splash.png"), await launchScreen(svg, 480, 320, background));
}

async function writeIos(svg: Buffer, background: string): Promise<void> {
  // The App Store refuses an icon with an alpha channel; iOS rounds the corners itself.
  const icon = await drawn(svg, 1024).flatten({ background }).removeAlpha().png().toBuffer();
  writeFileSync(join(IOS_ASSETS, IOS_ICON), icon);
  const splash = await launchScreen(svg, IOS_SPLASH_SIZE, IOS_SPLASH_SIZE, background);
  for (const name of IOS_SPLASHES) writeFileSync(join(IOS_ASSETS, "Splash.imageset", name), splash);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const svg = readFileSync(SOURCE);
  const background = await backgroundOf(svg);
  await writeAndroid(svg, background);
  await writeIos(svg, background);
  console.log(`launcher icons and launch screens drawn from branding/icon.svg on ${background}`);
}
