import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { normalizePhone } from './phone.ts';
import type { CodeSender } from './sms_sender.ts';

/** A code sender that keeps each phone's last code for the test to type. */
export class TestCodes implements CodeSender {
  readonly codes = new Map<string, string>();
  can() {
    return true;
  }
  async send(phone: string, code: string) {
    this.codes.set(phone, code);
  }
}

/** Signs the phone in with its code and gives the bearer header of its session. */
export async function bearerFor(app: FastifyInstance, codes: TestCodes, phone: string): Promise<Record<string, string>> {
  await app.inject({ method: 'POST', url: '/api/map/account/start', payload: { phone } });
  const r = await app.inject({ method: 'POST', url: '/api/map/account/verify', payload: { phone, code: codes.codes.get(normalizePhone(phone)!) } });
  expect(r.statusCode, r.body).toBe(200);
  return { authorization: `Bearer ${(r.json() as { map_token: string }).map_token}` };
}
