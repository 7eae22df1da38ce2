/** The Persian texts of the server's own failures; every failure answers {"detail": text}. */
export const texts = {
  badRequest: 'درخواست نامعتبر است',
  badJson: 'بدنهٔ درخواست JSON معتبر نیست',
  notFound: 'مسیر درخواست‌شده پیدا نشد',
  tooLarge: 'حجم درخواست بیش از حد مجاز است',
  tooMany: 'درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید',
  unsupportedType: 'نوع محتوای درخواست پشتیبانی نمی‌شود',
  internal: 'خطای داخلی سرور؛ کمی بعد دوباره تلاش کنید',
  busy: 'سرور الان سرش شلوغ است؛ چند لحظهٔ دیگر دوباره تلاش کنید',
  timeout: 'زمان فرستادن درخواست به پایان رسید',
  headersTooLarge: 'سرآیندهای درخواست بیش از حد بزرگ است',
  uriTooLong: 'نشانی درخواست بیش از حد بلند است',
  noHost: 'درخواست میزبان را نام نبرده است',
} as const;

/** A failure with a status and a Persian text for the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** Persian names of the request members users can make sense of; others are named only as «مقداری». */
const memberNames: Readonly<Record<string, string>> = {
  lat: 'عرض جغرافیایی', lon: 'طول جغرافیایی', q: 'عبارت جست‌وجو', text: 'متن', body: 'متن', name: 'نام',
  bbox: 'محدودهٔ نقشه', costing: 'شیوهٔ سفر', locations: 'نقطه‌های مسیر', points: 'نقطه‌ها', device: 'شناسهٔ دستگاه',
  acc: 'دقت موقعیت', speed: 'سرعت', heading: 'جهت', t: 'زمان', time: 'زمان', phone: 'شمارهٔ تلفن', code: 'کد',
  stars: 'امتیاز', category: 'دسته', limit: 'تعداد', offset: 'جای شروع', avoid: 'پرهیزها', shape: 'شکل مسیر',
  key: 'کلید', build: 'نسخهٔ برنامه', dims: 'اندازه‌ها', height: 'ارتفاع', width: 'پهنا', weight: 'وزن',
  zoom: 'بزرگ‌نمایی', radius: 'شعاع', voice: 'صدا', sig: 'امضا',
};

/** The Persian name of a failed member: the nearest named segment of its path («points.0.t» → «زمان»). */
function memberName(path: string): string | null {
  for (const seg of path.split('.').reverse()) {
    if (/^\d+$/.test(seg) || seg === '') continue;
    return memberNames[seg] ?? null;
  }
  return null;
}

/** A short Persian reason for a schema failure, naming the member in Persian (never by its field name). */
export function validationDetail(errors: readonly { instancePath?: string; keyword?: string; params?: Record<string, unknown> }[]): string {
  const e = errors[0];
  if (!e) return texts.badRequest;
  const absent = e.keyword === 'required' || e.keyword === 'dependencies';
  const missing = absent ? String(e.params?.missingProperty ?? '') : '';
  const field = missing || (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const label = memberName(field);
  const name = label ? `«${label}»` : 'مقداری';
  switch (e.keyword) {
    case 'required':
    case 'dependencies':
      return `${texts.badRequest}: ${name} لازم است`;
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `${texts.badRequest}: ${name} بیش از حد بزرگ است`;
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return `${texts.badRequest}: ${name} بیش از حد کوچک است`;
    case 'type':
    case 'enum':
    case 'pattern':
    case 'format':
    case 'finite':
      return label ? `${texts.badRequest}: مقدار ${name} درست نیست` : `${texts.badRequest}: مقداری درست نیست`;
    default:
      return texts.badRequest;
  }
}
