/*
 * Checks when the account form's main button is enabled, by laying small changes over a filled-in
 * password form and comparing canSubmit's answer with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { canSubmit } from './account_screen.tsx';

/**
 * Submittable as it stands, so a false result comes from the row's own change.
 */
const form = { busy: false, phone: '09121234567', method: 'password' as const, password: 'x', sent: false, code: '' };

describe('the main button', () => {
  it.each([
    [{}, true],
    [{ busy: true }, false],
    [{ phone: ' 0912123456 ' }, true],
    [{ phone: '  091212345  ' }, false],
    [{ password: '' }, false],
    [{ password: ' ' }, true],
    [{ method: 'code', password: '' }, true],
    [{ method: 'code', phone: '091212345' }, false],
    [{ method: 'code', sent: true, code: ' 123 ' }, false],
    [{ method: 'code', sent: true, code: '1234' }, true],
  ] as const)('%j → %s', (change, want) => {
    expect(canSubmit({ ...form, ...change })).toBe(want);
  });
});
