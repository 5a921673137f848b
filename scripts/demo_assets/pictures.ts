// Demo pictures: map marker pins, image-tracking targets, news and pack illustrations, button
// icons and the video's shape mask. Everything is drawn from a fixed seed, so reruns give the same bytes.
import { join } from 'node:path';
import {
  Canvas, capsule, circle, hex, linearGradient, mix, polygon, rect, regularPolygon, ring,
  roundRect, seededRandom, subtract, union,
} from './canvas';
import type { Point, Rgba, Shape } from './canvas';

/**
 * The second argument of hex is the alpha, so clear is black at alpha 0; the other entries leave
 * it out.
 */
export const palette = {
  lilac: hex('#B19BCC'),
  purple: hex('#6B4E9B'),
  night: hex('#2D1B4E'),
  white: hex('#FFFFFF'),
  black: hex('#000000'),
  gold: hex('#F2C14E'),
  coral: hex('#E8734F'),
  teal: hex('#2F9E8F'),
  green: hex('#30A46C'),
  red: hex('#E5484D'),
  blue: hex('#3E7BFA'),
  clear: hex('#000000', 0),
};

/** The map pin: a round head and a point at the bottom, joined by the head's tangents. */
function pin(cx: number, cy: number, r: number, tipY: number): Shape {
  // A tangent meets the radius at a right angle, so r / d is the cosine of the angle at the head's
  // centre between straight down and the touching point. For pin(64, 50, 39, 124), d is 74 and cos
  // about 0.527, which puts the touching points near (64 ± 33.1, 70.6). The tip must lie more than
  // r below the centre: with a smaller d the root is taken of a negative number and the points
  // become NaN.
  const d = tipY - cy;
  const cos = r / d;
  const sin = Math.sqrt(1 - cos * cos);
  const left: Point = [cx - r * sin, cy + r * cos];
  const right: Point = [cx + r * sin, cy + r * cos];
  return union(circle(cx, cy, r), polygon([left, right, [cx, tipY]]));
}

/**
 * Paints from back to front: the darkened pin is 4 units larger in the head and 6 longer at the
 * tip, so what the second pin leaves uncovered becomes its outline.
 */
function drawMarkerPin(color: Rgba): Canvas {
  const c = new Canvas(128, 128, 6);
  c.fill(pin(64, 50, 39, 124), mix(color, palette.black, 0.35));
  c.fill(pin(64, 50, 35, 118), color);
  c.fill(circle(64, 50, 14), palette.white);
  c.fill(ring(64, 50, 24, 28, Math.PI * 1.1, Math.PI * 1.45), hex('#FFFFFF', 0.45));
  return c;
}

/**
 * The glyph uses the same 128-unit coordinates as the disc and has to fit inside its radius of 61
 * around (64, 64), because nothing here clips it.
 */
function drawButton(background: Rgba, glyph: Shape): Canvas {
  const c = new Canvas(128, 128, 6);
  c.fill(circle(64, 64, 61), background);
  c.fill(glyph, palette.white);
  return c;
}

/**
 * The keys drive the button loop in makePictures and become part of the file names. Each key needs
 * an entry in buttonColors too; the Record type would not report a missing one.
 */
const buttonGlyphs: Record<string, Shape> = {
  info: union(circle(64, 35, 10), roundRect(55, 53, 18, 48, 7)),
  share: union(
    circle(84, 38, 12), circle(42, 64, 12), circle(84, 90, 12),
    capsule(42, 64, 84, 38, 8), capsule(42, 64, 84, 90, 8),
  ),
  map: union(
    polygon([[28, 42], [50, 32], [50, 88], [28, 98]]),
    polygon([[54, 32], [74, 42], [74, 98], [54, 88]]),
    polygon([[78, 42], [100, 32], [100, 88], [78, 98]]),
  ),
  // A handset: the grip is a quarter ring, the ear and mouth pieces are thick rounded bars at its ends.
  phone: union(
    ring(80, 48, 34, 50, Math.PI * 0.5, Math.PI),
    capsule(38, 40, 50, 28, 22),
    capsule(80, 90, 94, 76, 22),
  ),
};

const buttonColors: Record<string, Rgba> = {
  info: palette.purple,
  share: palette.teal,
  map: palette.coral,
  phone: palette.green,
};

/** A bold, asymmetric, corner-rich test card: the image tracker needs features, not symmetry. */
function drawPoster(): Canvas {
  const w = 1024;
  const h = 768;
  const c = new Canvas(w, h, 3).clear(palette.white);
  const ink = [palette.black, palette.night, palette.purple];
  // Cutting the inner rectangle out leaves a frame 28 units wide.
  c.fill(subtract(rect(0, 0, w, h), rect(28, 28, w - 56, h - 56)), palette.black);
  // An L in the top left and a checker block in the bottom right break every symmetry.
  c.fill(union(rect(60, 60, 220, 60), rect(60, 60, 60, 260)), palette.black);
  // Filling the cells with an even row + col gives 12 of 24, spread over x 700 to 964 and y 520 to
  // 696.
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 6; col++) {
      if ((row + col) % 2 === 0) c.fill(rect(700 + col * 44, 520 + row * 44, 44, 44), palette.black);
    }
  }
  // One random stream feeds the whole scatter, so adding, removing or reordering a draw changes
  // the shapes that come after it.
  const random = seededRandom(20240611);
  for (let i = 0; i < 120; i++) {
    const x = 110 + random() * (w - 220);
    const y = 110 + random() * (h - 220);
    // Keeps shape centres away from the checker block and the L. Only the centre is tested, so a
    // shape may still reach in by its radius. A skipped candidate has used two draws, a kept one
    // uses six.
    if ((x > 660 && y > 480) || (x < 300 && y < 340)) continue;
    // The radius stays below 64 and centres start at 110, so shapes end at 46 or more and stay
    // clear of the 28-unit frame.
    const r = 18 + random() * 46;
    // The index needs random() to stay below 1; a value of exactly 1 would read past the end of
    // ink.
    const color = ink[Math.floor(random() * ink.length)];
    const kind = Math.floor(random() * 4);
    // Drawn for rings as well, although they don't use it, so that the number of draws doesn't
    // depend on the kind.
    const turn = random() * Math.PI;
    if (kind === 0) c.fill(regularPolygon(x, y, r, 3, turn), color);
    else if (kind === 1) c.fill(regularPolygon(x, y, r, 4, turn), color);
    else if (kind === 2) c.fill(ring(x, y, r * 0.45, r), color);
    else c.fill(polygon(starPoints(x, y, r, r * 0.45, 5, turn)), color);
  }
  // Painted after the scatter so that the hexagon and its white triangle stay whole on top of it.
  c.fill(regularPolygon(860, 170, 90, 6, 0.3), palette.night);
  c.fill(regularPolygon(860, 170, 50, 3, 0.9), palette.white);
  return c;
}

/** A square floor mat: light shapes on dark, with a stripe fan and a spiral of dots. */
function drawFloorMarker(): Canvas {
  const s = 1024;
  const c = new Canvas(s, s, 3).clear(palette.night);
  c.fill(subtract(rect(0, 0, s, s), rect(36, 36, s - 72, s - 72)), palette.white);
  // Stripes of 0.08 radians start every 0.16, so gaps are as wide as stripes. The ninth ends at
  // about -0.21, which keeps the fan within a quarter turn.
  for (let i = 0; i < 9; i++) {
    const a0 = -Math.PI * 0.5 + i * 0.16;
    c.fill(ring(120, 904, 60, 330, a0, a0 + 0.08), i % 3 === 0 ? palette.gold : palette.white);
  }
  // Angle, distance and dot size all grow with i: the last dot (i = 33) sits 337 from the centre
  // with radius 31.1, after nearly three turns.
  for (let i = 0; i < 34; i++) {
    const a = i * 0.55;
    const r = 40 + i * 9;
    c.fill(circle(640 + Math.cos(a) * r, 380 + Math.sin(a) * r, 8 + i * 0.7), i % 4 === 0 ? palette.lilac : palette.white);
  }
  const random = seededRandom(19700101);
  for (let i = 0; i < 90; i++) {
    const x = 110 + random() * (s - 220);
    const y = 110 + random() * (s - 220);
    // Leaves the spiral's area free of scattered centres; the spiral itself reaches about 368, so
    // shapes near the limit can still touch its outer dots.
    if (Math.hypot(x - 640, y - 380) < 360) continue;
    const r = 16 + random() * 40;
    const sides = 3 + Math.floor(random() * 3);
    // Arguments are evaluated left to right, so the rotation is drawn before the colour; swapping
    // the two would change the picture.
    c.fill(regularPolygon(x, y, r, sides, random() * Math.PI), random() < 0.25 ? palette.gold : palette.white);
  }
  c.fill(union(rect(820, 80, 120, 36), rect(904, 80, 36, 160)), palette.white);
  return c;
}

/**
 * Alternates outer and inner corners at steps of π / spikes, beginning with an outer one at angle
 * turn. Five spikes give ten points, 36 degrees apart.
 */
function starPoints(cx: number, cy: number, outer: number, inner: number, spikes: number, turn: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < spikes * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / spikes;
    points.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return points;
}

function drawNews(index: 1 | 2 | 3): Canvas {
  const w = 640;
  const h = 360;
  const c = new Canvas(w, h, 3);
  if (index === 1) {
    // Night over the city: a moon, stars and a tower.
    c.clear(linearGradient(0, 0, w, h, palette.night, palette.purple));
    const random = seededRandom(1);
    // The factor 0.6 keeps star centres in the upper part of the sky, above y = 216.
    for (let i = 0; i < 40; i++) c.fill(circle(random() * w, random() * h * 0.6, 1 + random() * 2), hex('#FFFFFF', 0.8));
    c.fill(circle(500, 90, 50), palette.lilac);
    // The crescent comes from covering part of the moon with a shifted disc in a sky tone. That
    // tone is flat while the sky is a gradient, so moving the moon means matching it again.
    c.fill(circle(522, 76, 44), mix(palette.night, palette.purple, 0.3));
    c.fill(rect(120, 300, 120, 60), palette.night);
    c.fill(rect(150, 130, 60, 170), palette.lilac);
    c.fill(rect(136, 118, 88, 16), palette.purple);
    c.fill(polygon([[140, 118], [220, 118], [180, 60]]), palette.gold);
    c.fill(rect(300, 250, 80, 80), palette.purple);
    c.fill(rect(390, 280, 50, 50), palette.lilac);
  } else if (index === 2) {
    // Sunset over hills.
    c.clear(linearGradient(0, 0, 0, h, palette.coral, palette.gold));
    // The halo rings are 12 wide with gaps of 22, the first starting 8 outside the sun. The hills
    // come later and hide their lower parts.
    for (let i = 0; i < 4; i++) c.fill(ring(320, 250, 70 + i * 34, 82 + i * 34), hex('#FFFFFF', 0.35));
    c.fill(circle(320, 250, 62), hex('#FFF4D6'));
    c.fill(polygon([[0, 360], [0, 250], [170, 170], [330, 300], [330, 360]]), palette.purple);
    c.fill(polygon([[250, 360], [460, 190], [640, 280], [640, 360]]), palette.night);
  } else {
    // A scene pin over a tilted grid.
    c.clear(linearGradient(0, 0, w, 0, palette.teal, palette.lilac));
    for (let row = 0; row < 5; row++) {
      for (let col = 0; col < 9; col++) {
        // Odd rows shift by 36, half the column spacing, which staggers the grid; their last
        // column is centred at x = 652, beyond the right edge.
        c.fill(regularPolygon(40 + col * 72 + (row % 2) * 36, 40 + row * 72, 22, 4, Math.PI / 4), hex('#FFFFFF', 0.22));
      }
    }
    c.fill(pin(320, 150, 70, 320), palette.night);
    c.fill(circle(320, 150, 28), palette.white);
    // Centred on the pin's tip. The colour repeats palette.night at half alpha as a literal, so a
    // change to night has to be made here too.
    c.fill(ring(320, 320, 40, 52), hex('#2D1B4E', 0.5));
  }
  return c;
}

function drawPack(kind: 'city' | 'park'): Canvas {
  const w = 512;
  const h = 288;
  const c = new Canvas(w, h, 3);
  if (kind === 'city') {
    c.clear(linearGradient(0, 0, 0, h, palette.night, palette.purple));
    c.fill(circle(420, 60, 28), hex('#FFF4D6'));
    const random = seededRandom(7);
    let x = 0;
    // Buildings are 36 to 75 wide including a 4-unit gap, and the last one may run past the right
    // edge.
    while (x < w) {
      const bw = 36 + Math.floor(random() * 40);
      const bh = 70 + Math.floor(random() * 150);
      c.fill(rect(x, h - bh, bw - 4, bh), mix(palette.night, palette.black, 0.3));
      for (let wy = h - bh + 12; wy < h - 12; wy += 18) {
        // The limit keeps windows off the right wall: a width of 36 allows only the column at x +
        // 8, while 37 adds one at x + 22. Each window place takes a draw whether lit or dark, so a
        // new spacing also reshapes the later buildings.
        for (let wx = x + 8; wx < x + bw - 14; wx += 14) {
          if (random() < 0.45) c.fill(rect(wx, wy, 6, 9), palette.gold);
        }
      }
      x += bw;
    }
  } else {
    c.clear(linearGradient(0, 0, 0, h, palette.lilac, palette.white));
    c.fill(circle(96, 70, 36), palette.gold);
    // The hills are the tops of huge circles centred below the picture: 560 - 360 puts this crest
    // at y = 200, the nearer one at 220.
    c.fill(circle(120, 560, 360), mix(palette.green, palette.white, 0.25));
    c.fill(circle(430, 520, 300), palette.green);
    const trees: [number, number, number][] = [[260, 210, 30], [330, 190, 38], [410, 200, 26], [170, 230, 24]];
    for (const [tx, ty, r] of trees) {
      // The trunk goes first so that the crown's three overlapping circles cover its upper end.
      c.fill(rect(tx - 5, ty, 10, r * 1.6), hex('#6B4A2E'));
      c.fill(union(circle(tx, ty - r * 0.3, r), circle(tx - r * 0.6, ty + r * 0.1, r * 0.7), circle(tx + r * 0.6, ty + r * 0.1, r * 0.7)),
        mix(palette.green, palette.night, 0.35));
    }
  }
  return c;
}

/** The shape mask of the green-screen video: white shows the video, black hides it. */
function drawVideoMask(): Canvas {
  // The inset is 12 on each side: 480 - 24 = 456 and 270 - 24 = 246.
  return new Canvas(480, 270, 4).clear(palette.black).fill(roundRect(12, 12, 456, 246, 48), palette.white);
}

/**
 * Returns the bare file names in the order written; the caller joins them to the same folder to
 * report their sizes.
 */
export function makePictures(outDir: string): string[] {
  const written: string[] = [];
  // Pass opaque as true only for drawings that clear their whole canvas first. Pins and buttons
  // leave their surroundings unpainted and need the transparency.
  const save = (name: string, canvas: Canvas, opaque: boolean): void => {
    canvas.writePng(join(outDir, name), { opaque });
    written.push(name);
  };
  save('marker_red.png', drawMarkerPin(palette.red), false);
  save('marker_blue.png', drawMarkerPin(palette.blue), false);
  save('marker_green.png', drawMarkerPin(palette.green), false);
  save('image_marker_poster.png', drawPoster(), true);
  save('image_marker_floor.png', drawFloorMarker(), true);
  save('news_1.png', drawNews(1), true);
  save('news_2.png', drawNews(2), true);
  save('news_3.png', drawNews(3), true);
  for (const name of Object.keys(buttonGlyphs)) save(`button_${name}.png`, drawButton(buttonColors[name], buttonGlyphs[name]), false);
  save('pack_city.png', drawPack('city'), true);
  save('pack_park.png', drawPack('park'), true);
  save('video_mask.png', drawVideoMask(), true);
  return written;
}

