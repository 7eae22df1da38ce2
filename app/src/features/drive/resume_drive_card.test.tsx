// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { ResumeDriveCard } from './resume_drive_card.tsx';

// Renders the resume card in a test scope, then checks its text and what its two buttons call.
// Unmounting after each test keeps cards from piling up in the shared document.
afterEach(cleanup);

describe('ResumeDriveCard', () => {
  it('names the destination and resumes or dismisses through its two buttons', () => {
    const onResume = vi.fn();
    const onDismiss = vi.fn();
    render(inScope(testScope(), <ResumeDriveCard title="حرم حضرت معصومه" thrift={false} onResume={onResume} onDismiss={onDismiss} />));
    // A section has the region role only when it has an accessible name, so this lookup also
    // covers the aria-label.
    const card = screen.getByRole('region', { name: 'مسیریابی نیمهکاره ماند' });
    expect(card.textContent).toContain('به حرم حضرت معصومه');
    screen.getByRole('button', { name: 'ادامهٔ مسیریابی' }).click();
    screen.getByRole('button', { name: 'نه، لازم نیست' }).click();
    // Two buttons wired to the same callback would give 2 and 0, or 0 and 2.
    expect([onResume.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
  });
});
