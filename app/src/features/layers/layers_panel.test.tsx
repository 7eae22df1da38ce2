// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { LayersPanel, trafficLiveText, type LayersPanelProps } from './layers_panel.tsx';
import { LayerArt } from './layer_art.tsx';

afterEach(cleanup);

/**
 * Renders the panel with traffic as the sole key in the map and returns the props, so a test can
 * inspect the mocks. Overrides are spread last and win over the defaults.
 */
function panel(over: Partial<LayersPanelProps> = {}) {
  const props: LayersPanelProps = {
    liveRoads: null, layers: new Map([['traffic', true]]), onToggle: vi.fn(), onClose: vi.fn(), themeMode: 'system', onThemeMode: vi.fn(), dark: false, ...over,
  };
  render(inScope(testScope(), <LayersPanel {...props} />));
  return props;
}

describe('trafficLiveText', () => {
  // Zero takes the sentence about missing data; 37 takes the counted one, with its digits turned
  // into Persian ones.
  it.each([
    [0, 'الان در این محدوده دادهٔ زندهٔ ترافیک نیست؛ با رانندگی کاربران رنگ می‌گیرد.'],
    [37, 'ترافیک زنده در این محدوده: ۳۷ خیابان با دادهٔ ۱۵ دقیقهٔ گذشته'],
  ])('%i', (n, text) => expect(trafficLiveText(n)).toBe(text));
});

describe('LayersPanel', () => {
  it('draws a missing key off and hands its key to the toggle', () => {
    const p = panel();
    const transit = screen.getByRole('button', { name: 'مترو: خطوط مترو و قطار شهری به رنگ هر خط' });
    // The map has no 'transit' key, yet the attribute must read 'false' rather than be absent.
    expect(transit.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: /^ترافیک:/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(transit);
    expect(p.onToggle).toHaveBeenCalledWith('transit');
  });

  it('marks exactly one map type, speaks the automatic one at length, and splits its preview', () => {
    const p = panel({ themeMode: 'dark' });
    // Layer tiles speak "title: about", so dropping labels with a colon leaves the map types. The
    // automatic card's label has a colon too, so this filter works here because the dark type is
    // the chosen one.
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true' && !b.getAttribute('aria-label')?.includes(':'));
    expect(pressed.map((b) => b.getAttribute('aria-label'))).toEqual(['نقشهٔ شب']);
    const auto = screen.getByRole('button', { name: 'خودکار: روز و شب با غروب و طلوع' });
    expect([...auto.querySelectorAll('[data-mini]')].map((e) => e.getAttribute('data-mini'))).toEqual(['light', 'dark']);
    fireEvent.click(auto);
    expect(p.onThemeMode).toHaveBeenCalledWith('system');
  });

  // The line needs both conditions: traffic switched on and a count that is not null.
  it.each([
    [true, 12, 'ترافیک زنده در این محدوده: ۱۲ خیابان با دادهٔ ۱۵ دقیقهٔ گذشته'],
    [true, null, null],
    [false, 12, null],
  ])('traffic %s with count %s: coverage line %s', (traffic, roads, line) => {
    panel({ layers: new Map([['traffic', traffic]]), liveRoads: roads });
    // The pattern covers both sentences, so a null result means neither was drawn.
    expect(screen.queryByText(/ترافیک زنده در این محدوده|دادهٔ زندهٔ ترافیک نیست/)?.textContent ?? null).toBe(line);
  });
});

describe('LayerArt', () => {
  it('draws the background alone for an unknown key, and a picture for each layer', () => {
    const { container, rerender } = render(<LayerArt layer="nope" dark={false} />);
    // Counts direct children of the svg, so nested shapes do not affect the number.
    expect(container.querySelectorAll('svg > *')).toHaveLength(1);
    rerender(<LayerArt layer="transit" dark />);
    expect(container.querySelector('rect')?.getAttribute('fill')).toBe('#1B1F25');
    expect(container.querySelectorAll('svg > *').length).toBeGreaterThan(3);
  });
});
