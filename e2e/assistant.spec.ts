import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { writeFixtureDataset } from '../server/src/map_api/test_dataset.ts';
import { type FakeAssistantUpstream, startFakeAssistantUpstream } from '../server/src/assistant/fake_upstream.ts';
import { axe, expect, test } from './fixtures.ts';
import { openOwn, startOwnServer, stopOwnServer } from './own_server.ts';

// A server of its own: the places of the test dataset round Vanak, and a stand-in transcription service.
const dataDir = mkdtempSync(join(tmpdir(), 'qm-e2e-assist-'));
const vanak = { latitude: 35.7575, longitude: 51.41, accuracy: 8 };
let upstream: FakeAssistantUpstream;
let server: ChildProcess;
let base = '';

/** A spoken question as the stand-in microphone plays it: quiet, 1.6 s of voice, then quiet. */
function questionWav(path: string): void {
  const rate = 16_000;
  // Five seconds give 80,000 samples of two bytes, so 160,000 bytes of sound follow the 44-byte
  // header. The RIFF size leaves out its own first 8 bytes and is therefore 160,036.
  const samples = rate * 5;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const voiced = t > 0.6 && t < 2.2;
    // The two tones add up to at most 0.7 and are scaled by 0.8, so the peak stays below about
    // 18,350. That is well inside the signed 16-bit range, outside which writeInt16LE throws.
    const v = voiced ? Math.sin(2 * Math.PI * 220 * t) * 0.5 + Math.sin(2 * Math.PI * 660 * t) * 0.2 : 0;
    b.writeInt16LE(Math.round(v * 32767 * 0.8), 44 + i * 2);
  }
  writeFileSync(path, b);
}

const wav = join(dataDir, 'question.wav');
questionWav(wav);

/**
 * Called only when /usr/bin/chromium does not exist. The environment variable wins over the
 * search, and trim drops the newline that `which` prints, which would otherwise become part of the
 * path.
 */
const chromium = () => process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
test.use({
  launchOptions: {
    executablePath: existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : chromium(),
    args: [
      '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--use-angle=swiftshader', '--enable-unsafe-swiftshader',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
    ],
  },
});

test.beforeAll(async () => {
  upstream = await startFakeAssistantUpstream();
  // The recording is only tones and holds no words, so the text to be heard is fixed here.
  upstream.heard = 'داروخانه نزدیک ونک';
  writeFixtureDataset(join(dataDir, 'dataset'));
  ({ base, server } = await startOwnServer(dataDir, { QM_HEAR_URL: `${upstream.base}/v1/audio/transcriptions`, QM_LIMIT_SCALE: '20' }));
});

test.afterAll(async () => {
  await stopOwnServer(server);
  await upstream.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ready = (page: Page) => openOwn(page, base);

/**
 * Reads the names from the source's data rather than from drawn features, so hits outside the view
 * count too and their order can be compared.
 */
const results = (page: Page) =>
  page.evaluate(async () => {
    const src = window.__qmMap!.getSource('results') as unknown as { getData(): Promise<{ features: { properties: { name: string } }[] }> };
    return (await src.getData()).features.map((f) => f.properties.name);
  });

test.describe('the assistant', () => {
  test('answers «نزدیک‌ترین پمپ بنزین» with the stations on the map and in the reply, and routes to one', async ({ page, context }, info) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(vanak);
    await ready(page);
    await page.getByRole('button', { name: 'موقعیت من' }).click();
    // The question about the nearest station is asked only once a position is known.
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.location.lastFix !== null)).toBe(true);

    await page.getByRole('button', { name: 'دستیار نقشه' }).click();
    const panel = page.getByRole('region', { name: 'دستیار زلو' });
    await expect(panel).toContainText('سلام! من زلو هستم.');
    // No model here: nothing claims one.
    await expect(panel).not.toContainText('هوش مصنوعی');
    await page.screenshot({ path: info.outputPath('assistant-empty.png') });
    await axe(page);

    await page.getByLabel('پرسش از زلو').fill('نزدیک‌ترین پمپ بنزین');
    await page.getByRole('button', { name: 'بفرست' }).click();
    const reply = page.getByTestId('assist-reply');
    await expect(reply).toContainText('جایگاه سوخت ونک');
    await expect(reply).toContainText('۲ مکان روی نقشه علامت خورد');
    await expect.poll(() => results(page)).toEqual(['جایگاه سوخت ونک', 'جایگاه CNG شهید همت']);
    // Scrolling back to the top serves the picture alone, so an error here is swallowed instead of
    // failing the test.
    await page.getByTestId('sheet').evaluate((el) => el.scrollTo?.(0, 0)).catch(() => {});
    await page.screenshot({ path: info.outputPath('assistant-answer.png') });

    await reply.getByRole('button', { name: 'جایگاه سوخت ونک' }).click();
    await page.getByRole('button', { name: 'مسیریابی' }).first().click();
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.controller.state.route !== null), { timeout: 15_000 }).toBe(true);
    await expect(page.getByText('بازگشت به گفت‌وگو با زلو')).toBeVisible();
    await page.screenshot({ path: info.outputPath('assistant-route.png') });
  });

  test('a spoken search fills the search field with what the hearing service heard', async ({ page, context }, info) => {
    await context.grantPermissions(['microphone']);
    await ready(page);
    await page.getByRole('button', { name: 'جستجو با صدا' }).click();
    const listener = page.getByTestId('voice-listener');
    await expect(listener).toBeVisible();
    // The voice in the recording runs from 0.6 s to 2.2 s, so this pause aims the picture at the
    // spoken part.
    await page.waitForTimeout(900);
    await page.screenshot({ path: info.outputPath('voice-listening.png') });
    await expect(page.getByRole('searchbox', { name: 'جستجوی مکان' })).toHaveValue('داروخانه نزدیک ونک', { timeout: 20_000 });
    await expect(listener).toBeHidden();
    // One spoken search must make exactly one upload, and the lower bound on its size makes a
    // nearly empty recording fail.
    expect(upstream.audios.length).toBe(1);
    expect(upstream.audios[0]).toBeGreaterThan(1500);
    await page.screenshot({ path: info.outputPath('voice-searched.png') });
  });
});
