/**
 * The short web pages that the app's menu and points panel open ("?from=app" is accepted and changes nothing):
 * features, city distances, business, blog, about, terms, privacy, the app, the data notice and pricing.
 */
import type { ApiServer } from '../api_server.ts';

/**
 * Both fields hold plain text, not HTML: `pageHtml` escapes them, so a tag or link written here
 * would show up as literal characters.
 */
interface Page {
  /**
   * Shown twice: alone as the page's `h1`, and in the browser's title followed by the app's name.
   */
  readonly title: string;
  /** Paragraphs, or a heading line that starts with "## ". */
  readonly body: readonly string[];
}

export const webPages: Readonly<Record<string, Page>> = {
  '/features': {
    title: 'قابلیت‌های کوورل مپ',
    body: [
      'جست‌وجوی فارسی مکان‌ها و نشانی‌ها، با نوشتن یا گفتن.',
      'مسیریابی خودرو، موتورسیکلت، پیاده و حمل‌ونقل عمومی، با راهنمای صوتی فارسی.',
      'نقشهٔ آفلاین هر استان: جست‌وجو و مسیریابی بدون اینترنت.',
      'گزارش راه، نظر و عکس مکان‌ها، و امتیاز برای هر کمک به بهتر شدن نقشه.',
    ],
  },
  '/travel': {
    title: 'فاصلهٔ شهرها',
    body: ['مسافت و زمان رانندگی بین شهرهای ایران را در برنامه ببینید: مبدأ و مقصد را انتخاب کنید تا مسیر و زمان آن روی نقشه نشان داده شود.'],
  },
  '/business': {
    title: 'تبلیغات برای کسب‌وکارها',
    body: [
      'کسب‌وکارتان را در کوورل مپ ثبت کنید، نشان تأیید بگیرید و به نظرهای مشتری‌ها پاسخ دهید.',
      'تبلیغ روی نقشه، در نتیجه‌های جست‌وجو و زیر کارت مکان، به ازای هر لمس یا هر هزار نمایش، از اعتبار تبلیغ شما پرداخت می‌شود.',
    ],
  },
  '/blog': {
    title: 'وبلاگ کوورل مپ',
    body: ['راهنمای مسیریابی، سفر و خبرهای کوورل به‌زودی در همین صفحه منتشر می‌شود.'],
  },
  '/about': {
    title: 'درباره کوورل مپ',
    body: ['کوورل مپ نقشه، جست‌وجو و مسیریابی فارسی برای ایران است، ساخته برای گوشی، با داده‌هایی که کاربرانش هر روز بهترش می‌کنند.'],
  },
  '/terms': {
    title: 'شرایط استفاده',
    body: [
      'مسیرها و زمان‌ها تخمینی‌اند؛ هنگام رانندگی تابلوها و قانون راهنمایی و رانندگی مقدم‌اند.',
      'نظر، عکس و گزارشی که می‌فرستید باید از خود شما و درست باشد؛ محتوای نادرست یا توهین‌آمیز حذف می‌شود.',
      'امتیاز هر کار یک بار داده می‌شود و قابل فروش یا انتقال نیست.',
    ],
  },
  '/privacy': {
    title: 'حریم خصوصی',
    body: [
      'موقعیت شما فقط برای نشان دادن نقشه، مسیریابی و گزارش ترافیک بی‌نام به کار می‌رود.',
      'شمارهٔ موبایل فقط برای ورود به حساب نگه داشته می‌شود و به کسی داده نمی‌شود.',
      'سفرهای شما روی همین دستگاه می‌ماند، مگر آنکه خودتان همگام‌سازی را روشن کنید.',
    ],
  },
  '/app': {
    title: 'برنامهٔ کوورل مپ',
    body: ['کوورل مپ را روی گوشی باز کنید و از منوی مرورگر «افزودن به صفحهٔ اصلی» را بزنید تا مثل یک برنامه در دسترس باشد.'],
  },
  '/copyright': {
    title: 'داده‌های نقشه و مجوزها',
    body: [
      '## نقشه',
      'داده‌های نقشه از OpenStreetMap است: © OpenStreetMap contributors، با مجوز Open Database License (ODbL 1.0).',
      '## نمونهٔ همراه برنامه',
      'مرز استان‌ها، خشکی، دریاچه‌ها و رودها: Natural Earth (مالکیت عمومی).',
      'موقعیت و جمعیت شهرها: GeoNames با مجوز Creative Commons Attribution 3.0.',
      'کد استان‌ها: countrystatecity با مجوز Open Database License (ODbL 1.0).',
      'راه‌های نمونه شماتیک‌اند: خط راستی میان دو شهرند و برای سفر نیستند.',
      '## قلم',
      'قلم وزیرمتن با مجوز SIL Open Font License 1.1.',
    ],
  },
  '/pricing': {
    title: 'اشتراک کوورل',
    body: ['کد تخفیفی را که با امتیازهایتان گرفته‌اید هنگام خرید اشتراک وارد کنید؛ هر کد یک بار به کار می‌رود.'],
  },
};

/**
 * Turns the five characters that matter in HTML into numeric references, so `<` becomes `&#60;`.
 * One pass handles them all, so the `&` it writes is not escaped again. Persian text passes
 * through unchanged.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The result depends on `page` alone, which lets `webPageRoutes` build it once and reuse it. An
 * empty `body` still gives a valid page with its heading and footer.
 */
export function pageHtml(page: Page): string {
  // The space belongs to the marker: `## نقشه` loses three characters and becomes an `h2`, while
  // `##نقشه` would stay a paragraph with its hashes showing.
  const parts = page.body.map((p) => (p.startsWith('## ') ? `<h2>${escape(p.slice(3))}</h2>` : `<p>${escape(p)}</p>`));
  // The styles are inline, so the page loads no stylesheet. No font is loaded either: Vazirmatn
  // shows only where the device has it, otherwise Tahoma or the default sans-serif.
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(page.title)} · کوورل مپ</title>
<style>body{font-family:Vazirmatn,Tahoma,sans-serif;max-width:40rem;margin:0 auto;padding:1.5rem 1rem;line-height:1.9;color:#0a0b0c;background:#fff}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-block-start:1.5rem}a{color:#1c8f4a}
@media (prefers-color-scheme:dark){body{color:#eceeef;background:#0a0b0c}a{color:#53fc18}}</style></head>
<body><h1>${escape(page.title)}</h1>
${parts.join('\n')}
<footer><p><a href="/">کوورل مپ</a> · <a href="/copyright">داده‌ها و مجوزها</a></p></footer></body></html>
`;
}

/**
 * Call it before the server starts listening, since Fastify takes no new routes after that.
 */
export function webPageRoutes(app: ApiServer): void {
  for (const [path, page] of Object.entries(webPages)) {
    // Rendered once at registration and held by the handler, so a later change to `webPages` shows
    // only after a restart.
    const html = pageHtml(page);
    // Fastify matches the path without its query string, so `/about?from=app` lands here too. The
    // answer is the same for everyone, hence `public`; a cached copy may lag an edited text by up
    // to an hour.
    app.get(path, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html));
  }
}
