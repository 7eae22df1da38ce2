// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Ad } from '../core/ads.ts';
import { inScope, testScope } from '../core/test_scope.tsx';
import { NavAdCard, SearchAdRow } from './ad_views.tsx';

afterEach(cleanup);

/**
 * The default fields name no image, so the logo falls back to a letter from the title. A test
 * overrides just the fields it is about.
 */
const ad = (fields: Record<string, unknown> = {}) => Ad.fromJson({ id: 4, kind: 'nav', title: 'کافه نادری', body: 'قهوهٔ تازه', ...fields });
const show = (view: React.ReactNode) => render(inScope(testScope(), view));

describe('the search row and the drive card', () => {
  it.each([
    ['the row', (a: Ad) => <SearchAdRow ad={a} onOpen={() => {}} />],
    ['the card', (a: Ad) => <NavAdCard ad={a} onOpen={() => {}} onClose={() => {}} />],
  ])('%s shows the title line alone for an empty body', (_, view) => {
    show(view(ad({ body: '' })));
    expect(screen.getByText('کافه نادری')).toBeTruthy();
    expect(screen.getByText('تبلیغ')).toBeTruthy();
    // `queryByText` returns null for a missing text, where `getByText` would throw.
    expect(screen.queryByText('قهوهٔ تازه')).toBeNull();
    // Removes the first view before the second is drawn; otherwise both would be in the document
    // and a lookup by text could match twice.
    cleanup();
    show(view(ad()));
    expect(screen.getByText('قهوهٔ تازه')).toBeTruthy();
  });

  it('the card opens on its text and closes on its button', () => {
    const done: string[] = [];
    show(<NavAdCard ad={ad()} onOpen={(a) => done.push(`open ${a.id}`)} onClose={() => done.push('close')} />);
    fireEvent.click(screen.getByRole('button', { name: 'کافه نادری' }));
    fireEvent.click(screen.getByRole('button', { name: 'بستن تبلیغ' }));
    // Two entries in all show that a click on the close button does not also open the ad.
    expect(done).toEqual(['open 4', 'close']);
    expect(screen.getByRole('region', { name: 'تبلیغ' })).toBeTruthy();
  });

  it('the logo shows the whole first character of a title that starts with several code points', () => {
    // The emoji is three code points joined into one visible character, so taking the first code
    // unit or code point would break it.
    show(<SearchAdRow ad={ad({ title: '👩‍🍳 آشپزخانه' })} onOpen={() => {}} />);
    expect(screen.getByTestId('ad-logo').textContent).toBe('👩‍🍳');
    cleanup();
    // An empty title has no first character, and the logo shows a question mark instead.
    show(<SearchAdRow ad={ad({ title: '' })} onOpen={() => {}} />);
    expect(screen.getByTestId('ad-logo').textContent).toBe('؟');
  });
});
