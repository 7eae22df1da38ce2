// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { FakeConnectivity } from '../../platform/connectivity.ts';
import { OfflineBanner, offlineBannerText } from './offline_banner.tsx';

// Checks the offline banner against a fake connection that the test flips by hand. It starts
// offline before the first render, so both the initial read and the change listener are covered.
afterEach(cleanup);

describe('OfflineBanner', () => {
  it('shows from the start when there is no network, and follows the changes', () => {
    const net = new FakeConnectivity(false);
    render(inScope(testScope(), <OfflineBanner connectivity={net} />));
    expect(screen.getByRole('status').textContent).toContain(offlineBannerText);
    // `act` flushes the listener's state update, so the next line can check the DOM at once.
    act(() => net.set(true));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => net.set(false));
    expect(screen.getByRole('status')).toBeTruthy();
  });
});
