/*
 * Checks the pure helpers of the drawing: parsing colours, composing matrices and laying out lines
 * of text. The matrices are flat lists of 16 numbers in the column order of Matrix4.toArray, so
 * three.js can serve as an independent reference. Text is measured at 0.6 per character, which
 * makes the expected positions easy to work out by hand.
 */
import { Euler, MathUtils, Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import {
  applyToPoint, composeTransform, multiply, parseArgbHex, parseKeyColor, placeTextLines, translation,
} from '../../../src/platform/drawing/drawing_node';
import { monospaceTextMeasure } from '../../../src/platform/simulator/text_measure';

const closeTo = (actual: readonly number[], expected: readonly number[]) => {
  // The loop runs over the actual values only, so without this check a list that is too short
  // would pass.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 9));
};

describe('colours of the drawing', () => {
  // A key needs exactly six hexadecimal digits once blanks and an optional number sign are gone;
  // anything else means no key. Channels are divided by 255, so 80 becomes 128/255, and opacity is
  // always 1.
  it.each<[string, string | null, [number, number, number] | null]>([
    ['six digits', '00ff00', [0, 1, 0]],
    ['a number sign and capitals, with blanks around', ' #FF8000 ', [1, 128 / 255, 0]],
    ['three digits', '#0f0', null],
    ['eight digits', 'ff00ff00', null],
    ['not hexadecimal', 'gg00gg', null],
    ['nothing', null, null],
  ])('a chroma key of %s', (_case, text, rgb) => {
    const key = parseKeyColor(text);
    if (rgb === null) expect(key).toBeNull();
    else expect(key).toEqual({ r: rgb[0], g: rgb[1], b: rgb[2], a: 1 });
  });

  // Unlike a chroma key, this form needs the number sign, and it takes eight digits at most, with
  // the opacity first.
  it.each<[string, { r: number; g: number; b: number; a: number } | null]>([
    ['#ffffcc00', { r: 1, g: 0.8, b: 0, a: 1 }],
    // Leading zeros are left out: six digits are a colour without opacity.
    ['#ff0000', { r: 1, g: 0, b: 0, a: 0 }],
    ['#80ffffff', { r: 1, g: 1, b: 1, a: 128 / 255 }],
    ['ffffcc00', null],
    ['#123456789', null],
  ])('the ARGB text colour %s', (text, rgba) => {
    expect(parseArgbHex(text)).toEqual(rgba);
  });
});

describe('node transforms', () => {
  it.each<[string, number[], number[], number[]]>([
    ['a translation only', [1, 2, 3], [0, 0, 0], [1, 1, 1]],
    ['a turn about y', [0, -1.4, -1.5], [0, 90, 0], [1, 1, 1]],
    ['turns about all axes with a scale', [0.5, 0, -2], [30, -45, 10], [2, 0.5, 1.5]],
    ['a mirrored scale', [0, 1, -2.5], [0, 0, 0], [1.6, -0.9, 1]],
  ])('%s composes as translation × rotation (XYZ, degrees) × scale', (_case, position, rotation, scale) => {
    // The composed function takes degrees, but three.js expects radians.
    const [rx, ry, rz] = rotation.map((d) => MathUtils.degToRad(d));
    const expected = new Matrix4().compose(
      new Vector3(position[0], position[1], position[2]),
      new Quaternion().setFromEuler(new Euler(rx, ry, rz, 'XYZ')),
      new Vector3(scale[0], scale[1], scale[2]),
    );
    closeTo(composeTransform(position, rotation, scale), expected.toArray());
  });

  it('takes missing parts as none and turns +x towards -z for 90 degrees about y', () => {
    closeTo(composeTransform(null, null, null), translation(0, 0, 0));
    closeTo(applyToPoint(composeTransform(null, [0, 90, 0], null), [1, 0, 0]), [0, 0, -1]);
  });

  it('places a child by its parent: parent × child', () => {
    const parent = composeTransform([0, -1.4, -1.5], [0, 90, 0], [2, 2, 2]);
    const child = translation(1, 0, 0);
    // The child's origin (1, 0, 0) is doubled to (2, 0, 0), turned about y to (0, 0, -2) and moved
    // by the parent's position to (0, -1.4, -3.5). Multiplying the other way round would not apply
    // the parent to the child's offset.
    closeTo(applyToPoint(multiply(parent, child), [0, 0, 0]), [0, -1.4, -3.5]);
  });
});

describe('text blocks', () => {
  const measure = (text: string) => monospaceTextMeasure(text);

  // 'Four' is 2.4 wide and 'Tw' 1.2, so the block runs from -1.2 to 1.2. The short line starts at
  // -1.2, at -1.2 + 1.2 / 2 = -0.6, or at 1.2 - 1.2 = 0.
  it.each<['left' | 'center' | 'right', number[]]>([
    ['left', [-1.2, -1.2]],
    ['center', [-1.2, -0.6]],
    ['right', [-1.2, 0]],
  ])('aligns the lines %s inside the widest one, the block centred on its origin', (align, lefts) => {
    const block = placeTextLines(['Four', 'Tw'], align, 1, measure);
    expect(block.width).toBeCloseTo(2.4);
    // One line height for the first line and 1.2 for the step to the second make 2.2, so the top
    // is at 1.1 and the first line's lower edge at 0.1.
    expect(block.height).toBeCloseTo(2.2);
    closeTo(block.lines.map((line) => line.x), lefts);
    // The first line's box ends at the block's top, the next 1.2 line heights lower.
    closeTo(block.lines.map((line) => line.y), [0.1, -1.1]);
  });

  it('keeps the place of an empty line, so the line after it stands two steps lower', () => {
    const block = placeTextLines(['A', '', 'B'], 'left', 0.5, measure);
    // Widths come from the measure as they are: the line height of 0.5 changes the vertical steps
    // but not the 0.6 of a single character.
    expect(block.lines.map((line) => line.width)).toEqual([0.6, 0, 0.6]);
    expect(block.lines[0].y - block.lines[2].y).toBeCloseTo(2 * 0.5 * 1.2);
    expect(block.lines[0].y + 0.5).toBeCloseTo(block.height / 2);
  });
});
