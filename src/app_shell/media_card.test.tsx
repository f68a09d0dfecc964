/*
 * Renders the media card to static HTML and checks which of its parts appear for different item
 * data. The card tests go through one helper, which returns the markup with lookups by test id, so
 * there is no DOM and no effect or tap runs. The progress table calls the fraction function
 * directly, because the markup checks only tell whether a bar is there.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http_client';
import { EmbyClient } from '../server_client/emby_client';
import { EmbyProfile } from '../server_client/emby_profile';
import { MediaCard, progressFraction } from './media_card';

/**
 * Shared by the card tests. The HTTP client is an empty object, so code that called a method on it
 * while rendering would throw.
 */
const client = new EmbyClient(
  new EmbyProfile({
    id: 'p',
    name: 'Home',
    serverUrl: 'http://media.test:8096',
    username: 'u',
    password: '',
    clientName: 'Zorvane',
    deviceName: 'Test',
    deviceId: 'd',
    clientVersion: '1.0.0',
  }),
  { httpClient: {} as HttpClient },
);
client.accessToken = 'token';

function card(item: Record<string, unknown>) {
  const html = renderToStaticMarkup(<MediaCard client={client} item={item} onTap={() => {}} />);
  const has = (testId: string) => html.includes(`data-testid="${testId}"`);
  // Reads the text right after the opening tag, stepping over one wrapping span; null when the id
  // is absent.
  const text = (testId: string) =>
    html.match(new RegExp(`data-testid="${testId}"[^>]*>(?:<span[^>]*>)?([^<]*)`))?.[1] ?? null;
  return { html, has, text };
}

describe('MediaCard', () => {
  it('shows the placeholder when the item has no primary image, with name and year', () => {
    const shown = card({ Id: 'a', Name: 'Arrival', ProductionYear: 2016 });
    expect(shown.has('poster-placeholder')).toBe(true);
    expect(shown.text('card-name')).toBe('Arrival');
    expect(shown.text('card-year')).toBe('2016');
  });

  it('loads the primary image through the cache when there is one', () => {
    const shown = card({ Id: 'a', Name: 'Arrival', ImageTags: { Primary: 'tag1' } });
    expect(shown.has('poster-placeholder')).toBe(false);
  });

  // The last two columns are the bar and the played mark, which are expected independently of each
  // other.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['percentage 0: no bar', { PlayedPercentage: 0 }, false, false],
    ['no percentage: no bar', {}, false, false],
    ['percentage as text: no bar', { PlayedPercentage: '40' }, false, false],
    ['percentage 150: a full bar', { PlayedPercentage: 150 }, true, false],
    ['played with a percentage: mark and bar', { Played: true, PlayedPercentage: 30 }, true, true],
    ['played without a percentage: only the mark', { Played: true }, false, true],
  ])('%s', (_name, userData, bar, mark) => {
    const shown = card({ Id: 'a', Name: 'Arrival', UserData: userData });
    expect(shown.has('card-progress')).toBe(bar);
    expect(shown.has('card-played')).toBe(mark);
  });

  it.each<[unknown, number | null]>([
    [150, 1],
    [42, 0.42],
    [0, null],
    [-5, null],
    [undefined, null],
  ])('progress of %s is %s', (percentage, fraction) => {
    expect(progressFraction(percentage)).toBe(fraction);
  });

  // Two spaces trim to an empty name, so the fallback label is expected.
  it('leaves the year line out without a year and names an untitled item', () => {
    const shown = card({ Id: 'a', Name: '  ' });
    expect(shown.has('card-year')).toBe(false);
    expect(shown.text('card-name')).toBe('未命名');
  });
});
