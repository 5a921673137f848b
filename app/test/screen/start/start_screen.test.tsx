/*
 * Tests two parts of the start screen without rendering: the choice of news for its row, and the
 * look of the go-to-map button. Both are called as plain functions, and the button is judged by
 * the props of the element it returns.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { News } from '../../../src/network/news';
import { GotoCityButton, newsRowItems } from '../../../src/screen/start/start_screen';
import type { KelvoButtonProps } from '../../../src/ui/kelvo_button';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';

let env: ClientEnv;
beforeEach(async () => {
  env = await makeClientEnv({ lang: 'en', resources: false });
});
afterEach(() => env.dispose());

const news = (id: number) => new News(id, `News ${id}`, '', '', '', '');

describe('the news row', () => {
  it.each([
    [12, [12, 11, 10, 9, 8, 7, 6, 5, 4, 3]],
    [3, [3, 2, 1]],
    [0, []],
  ])('of %i items shows %j', (count, ids) => {
    // The ids rise from 1 to the count. The row reverses them and stops at ten, so 12 items give
    // 12 down to 3.
    const items = Array.from({ length: count }, (_, i) => news(i + 1));
    expect(newsRowItems(items).map((item) => item.id)).toEqual(ids);
  });
});

describe('the go-to-map button', () => {
  it.each([
    ['while the locality is unknown', null, { text: 'Finding you on the map…', height: 50, fontSize: 19, fontWeight: 'normal', subText: undefined }],
    ['for a locality', 'Krasnoyarsk', { text: 'Krasnoyarsk', height: 80, fontSize: 24, fontWeight: 'bold', subText: 'Tap to open the map' }],
    ['for a blank locality', '  ', { text: 'Open the map', height: 80, fontSize: 24, fontWeight: 'bold', subText: 'Tap to open the map' }],
  ])('%s', (_case, locality, expected) => {
    // A null locality gives the small waiting look; a blank one counts as found and gets the large
    // look with a general text.
    const button = GotoCityButton({ locality, onPressed: () => {} }) as ReactElement<KelvoButtonProps>;
    const { text, height, fontSize, fontWeight, subText } = button.props;
    expect({ text, height, fontSize, fontWeight, subText }).toEqual(expected);
  });
});
