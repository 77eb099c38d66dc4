// Draws the app's pictures from simple shapes, so that every picture is our own and can be
// made again byte for byte: the three answer buttons of the test screen and the fireworks of
// the pass screen. Run with `npx tsx scripts/make-pictures.ts`; it writes into public/img/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { seededRandom } from '../testkit/seededRandom';

// gifenc ships without type declarations; these are the parts used here.
interface GifEncoder {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    opts: { palette?: number[][]; delay?: number; repeat?: number },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}
interface Gifenc {
  GIFEncoder(): GifEncoder;
  quantize(rgba: Uint8Array, maxColors: number): number[][];
  applyPalette(rgba: Uint8Array, palette: number[][]): Uint8Array;
}
const gifenc = createRequire(import.meta.url)('gifenc') as Gifenc;

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

type Rgb = [number, number, number];
type Vec = [number, number];

// ---------------------------------------------------------------------------------------------
// Button pictures: signed distance shapes, sampled on a grid inside every pixel (anti-aliasing).

const ICON = 192;
const SUPERSAMPLE = 5;
const WHITE: Rgb = [255, 255, 255];

/** Distance from p to the segment a-b. */
function segmentDistance(p: Vec, a: Vec, b: Vec): number {
  const abx = b[0] - a[0];
  const aby = b[1] - a[1];
  const t = Math.max(
    0,
    Math.min(1, ((p[0] - a[0]) * abx + (p[1] - a[1]) * aby) / (abx * abx + aby * aby)),
  );
  return Math.hypot(p[0] - a[0] - t * abx, p[1] - a[1] - t * aby);
}

const circle = (p: Vec, c: Vec, r: number) => Math.hypot(p[0] - c[0], p[1] - c[1]) - r;
const capsule = (p: Vec, a: Vec, b: Vec, halfWidth: number) => segmentDistance(p, a, b) - halfWidth;
/** A stroked polyline: the union of capsules along its points. */
const polyline = (p: Vec, points: Vec[], halfWidth: number) =>
  Math.min(...points.slice(1).map((b, i) => capsule(p, points[i], b, halfWidth)));

/** One layer of a picture: a shape (inside where the distance is below 0) and its colour. */
interface Layer {
  inside: (p: Vec) => boolean;
  colour: (p: Vec) => Rgb;
}

function renderIcon(layers: Layer[]): Buffer {
  const png = new PNG({ width: ICON, height: ICON });
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let y = 0; y < ICON; y++) {
    for (let x = 0; x < ICON; x++) {
      // Premultiplied sums: the top-most layer that covers a sample gives its colour.
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const p: Vec = [x + (sx + 0.5) / SUPERSAMPLE, y + (sy + 0.5) / SUPERSAMPLE];
          for (let i = layers.length - 1; i >= 0; i--) {
            if (layers[i].inside(p)) {
              const c = layers[i].colour(p);
              r += c[0];
              g += c[1];
              b += c[2];
              covered++;
              break;
            }
          }
        }
      }
      const o = (y * ICON + x) * 4;
      if (covered > 0) {
        png.data[o] = Math.round(r / covered);
        png.data[o + 1] = Math.round(g / covered);
        png.data[o + 2] = Math.round(b / covered);
      }
      png.data[o + 3] = Math.round((255 * covered) / n);
    }
  }
  return PNG.sync.write(png);
}

const C: Vec = [ICON / 2, ICON / 2];
const DISC_R = ICON / 2 - 4;

/** The round button face: a top-to-bottom shade of one colour with a darker rim. */
function disc(top: Rgb, bottom: Rgb, rim: Rgb): Layer[] {
  const shade = (p: Vec): Rgb => {
    const t = (p[1] - (C[1] - DISC_R)) / (2 * DISC_R);
    return [0, 1, 2].map((k) => top[k] + (bottom[k] - top[k]) * t) as Rgb;
  };
  return [
    { inside: (p) => circle(p, C, DISC_R) < 0, colour: () => rim },
    { inside: (p) => circle(p, C, DISC_R - 7) < 0, colour: shade },
  ];
}

const white = (inside: (p: Vec) => boolean): Layer => ({ inside, colour: () => WHITE });

function wrongIcon(): Buffer {
  const arm = 44;
  const half = 13;
  return renderIcon([
    ...disc([236, 86, 78], [190, 38, 38], [150, 26, 26]),
    white(
      (p) =>
        Math.min(
          capsule(p, [C[0] - arm, C[1] - arm], [C[0] + arm, C[1] + arm], half),
          capsule(p, [C[0] - arm, C[1] + arm], [C[0] + arm, C[1] - arm], half),
        ) < 0,
    ),
  ]);
}

function rightIcon(): Buffer {
  const tick: Vec[] = [
    [C[0] - 48, C[1] + 2],
    [C[0] - 14, C[1] + 36],
    [C[0] + 50, C[1] - 36],
  ];
  return renderIcon([
    ...disc([88, 196, 104], [36, 140, 62], [24, 108, 46]),
    white((p) => polyline(p, tick, 14) < 0),
  ]);
}

function showAnswerIcon(): Buffer {
  // An eye: an almond (the overlap of two discs, 130 px wide and 70 px high) with a blue iris
  // and a white glint.
  const radius = 77.9;
  const offset = 42.9;
  const almond = (p: Vec) =>
    Math.max(circle(p, [C[0], C[1] + offset], radius), circle(p, [C[0], C[1] - offset], radius));
  const irisBlue: Rgb = [32, 96, 190];
  return renderIcon([
    ...disc([92, 160, 240], [36, 100, 200], [26, 74, 156]),
    white((p) => almond(p) < 0),
    { inside: (p) => circle(p, C, 27) < 0, colour: () => irisBlue },
    { inside: (p) => circle(p, C, 12) < 0, colour: () => [12, 36, 84] },
    white((p) => circle(p, [C[0] + 9, C[1] - 10], 6) < 0),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Fireworks: bursts of sparks on black, drawn frame by frame with a seeded random source.
// Every burst repeats with the loop (its age is taken modulo the loop), so the GIF loops cleanly.

const GIF_W = 320;
const GIF_H = 240;
const FRAMES = 24;
const FRAME_MS = 80;
const LAUNCH = 5; // frames a rocket climbs before it bursts
const FADE = 16; // frames a burst glows

interface Burst {
  start: number;
  at: Vec;
  from: Vec;
  colour: Rgb;
  sparks: { angle: number; speed: number; tint: number }[];
}

const burstColours: Rgb[] = [
  [255, 80, 80],
  [255, 200, 60],
  [90, 200, 255],
  [120, 255, 120],
  [230, 110, 255],
  [255, 140, 40],
];

function planBursts(random: () => number): Burst[] {
  const bursts: Burst[] = [];
  // Six bursts, one after another, each in its own lane so that they spread over the sky.
  const lanes = [1, 4, 0, 3, 5, 2];
  const count = lanes.length;
  for (let i = 0; i < count; i++) {
    const laneWidth = (GIF_W - 80) / count;
    const at: Vec = [40 + laneWidth * (lanes[i] + 0.2 + 0.6 * random()), 50 + random() * 70];
    const sparks = [];
    const n = 56 + Math.floor(random() * 24);
    for (let k = 0; k < n; k++) {
      sparks.push({
        angle: (2 * Math.PI * (k + random() * 0.6)) / n,
        speed: 4.4 + random() * 3.6,
        tint: random(),
      });
    }
    bursts.push({
      start: Math.floor((i * FRAMES) / count + random() * 2),
      at,
      from: [at[0] + (random() - 0.5) * 40, GIF_H + 4],
      colour: burstColours[i % burstColours.length],
      sparks,
    });
  }
  return bursts;
}

/** Adds a soft round dot of light to the float image. */
function splat(img: Float32Array, p: Vec, colour: Rgb, strength: number, radius: number): void {
  const r = Math.ceil(radius * 2);
  const x0 = Math.round(p[0]);
  const y0 = Math.round(p[1]);
  for (let y = y0 - r; y <= y0 + r; y++) {
    if (y < 0 || y >= GIF_H) continue;
    for (let x = x0 - r; x <= x0 + r; x++) {
      if (x < 0 || x >= GIF_W) continue;
      const d2 = ((x - p[0]) ** 2 + (y - p[1]) ** 2) / (radius * radius);
      const w = strength * Math.exp(-d2 * 1.6);
      if (w < 0.004) continue;
      const o = (y * GIF_W + x) * 3;
      img[o] += colour[0] * w;
      img[o + 1] += colour[1] * w;
      img[o + 2] += colour[2] * w;
    }
  }
}

/** Where a spark is `t` frames after its burst: drag slows it, gravity pulls it down. */
function sparkAt(burst: Burst, spark: Burst['sparks'][number], t: number): Vec {
  const drag = 0.14;
  const travel = (1 - Math.exp(-drag * t)) / drag;
  return [
    burst.at[0] + Math.cos(spark.angle) * spark.speed * travel,
    burst.at[1] + Math.sin(spark.angle) * spark.speed * travel + 0.06 * t * t,
  ];
}

function drawFrame(frame: number, bursts: Burst[]): Uint8Array {
  const img = new Float32Array(GIF_W * GIF_H * 3);
  for (const burst of bursts) {
    const age = (frame - burst.start + FRAMES) % FRAMES;
    if (age < LAUNCH) {
      // The rocket: a spark rising towards the burst point, with a short trail.
      for (let k = 0; k < 4; k++) {
        const s = Math.max(0, (age + 1 - k * 0.3) / LAUNCH);
        const eased = 1 - (1 - s) ** 2;
        const p: Vec = [
          burst.from[0] + (burst.at[0] - burst.from[0]) * eased,
          burst.from[1] + (burst.at[1] - burst.from[1]) * eased,
        ];
        splat(img, p, [255, 230, 180], 1.2 - k * 0.25, 1.4);
      }
      continue;
    }
    const t = age - LAUNCH + 1;
    if (t > FADE) continue;
    const life = 1 - (t - 1) / FADE;
    if (t <= 2) splat(img, burst.at, [255, 255, 240], 1.2 / t, 6 / t); // the flash
    for (const spark of burst.sparks) {
      const colour = [0, 1, 2].map((c) =>
        Math.min(255, burst.colour[c] + (255 - burst.colour[c]) * (0.5 * life * spark.tint)),
      ) as Rgb;
      for (let k = 0; k < 4; k++) {
        const p = sparkAt(burst, spark, Math.max(0, t - k * 0.45));
        splat(img, p, colour, 1.3 * life ** 1.2 * (1 - k * 0.22), 1.3);
      }
    }
  }
  const rgba = new Uint8Array(GIF_W * GIF_H * 4);
  for (let i = 0; i < GIF_W * GIF_H; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = Math.min(255, Math.round(img[i * 3 + c]));
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

function fireworksGif(): Uint8Array {
  const bursts = planBursts(seededRandom(20240611));
  const frames = Array.from({ length: FRAMES }, (_, f) => drawFrame(f, bursts));
  // One palette for the whole loop, so colours do not flicker from frame to frame.
  const all = new Uint8Array(frames.length * frames[0].length);
  frames.forEach((f, i) => all.set(f, i * f.length));
  const palette = gifenc.quantize(all, 256);
  const gif = gifenc.GIFEncoder();
  frames.forEach((rgba, i) => {
    const index = gifenc.applyPalette(rgba, palette);
    gif.writeFrame(
      index,
      GIF_W,
      GIF_H,
      i === 0 ? { palette, delay: FRAME_MS, repeat: 0 } : { delay: FRAME_MS },
    );
  });
  gif.finish();
  return gif.bytes();
}

mkdirSync(outDir, { recursive: true });
const outputs: [string, Uint8Array][] = [
  ['wrong.png', wrongIcon()],
  ['right.png', rightIcon()],
  ['showans.png', showAnswerIcon()],
  ['fireworks.gif', fireworksGif()],
];
for (const [name, bytes] of outputs) {
  writeFileSync(join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
