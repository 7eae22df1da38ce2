/**
 * The built-in assistant: a Persian intent reader over the server's own tools. It answers the questions a driver
 * asks (places of a kind near here, how long to a place, the weather or air of a day, take me home, a layer on or
 * off, save this place, report, share, clear) and says plainly what it cannot answer. No model is involved.
 */
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { toPersianDigits } from '@quorvel/net_kit';
import type { HitAnswer } from '@quorvel/contract/places';
import { type Answered, type Emit, type Engine, type Question, numbered, placeOfSlim } from './engine.ts';
import { type AnswerPlace, type LatLon, type Tools, hereOf } from './tools.ts';

/**
 * The keys starting with `step` are progress labels sent through `emit.step`; the rest are answer
 * text. `noRating`, `hours` and `noHere` also serve as closing notes under a list that was found.
 */
export const builtinTexts = {
  unknown:
    'این را نمی‌توانم جواب بدهم. می‌توانم جایی را نزدیک شما پیدا کنم، بگویم تا جایی چقدر راه است، مسیر آماده کنم، هوای امروز یا روزهای بعد را بگویم، لایه‌ای را روشن یا خاموش کنم، یا اینجا را ذخیره کنم.',
  noPhoto: 'عکس‌ها را نمی‌توانم بخوانم؛ نام جا یا متن تابلو را بنویسید تا پیدایش کنم.',
  nothingFound: 'چیزی با این مشخصات پیدا نکردم؛ با نام دیگری امتحان کنید.',
  noHere: 'موقعیت شما را ندارم؛ مکان‌یابی را روشن کنید یا نام یک جا را بگویید.',
  noRoute: 'برای این مقصد مسیری پیدا نکردم.',
  noWeather: 'پیش‌بینی هوا الان در دسترس نیست.',
  noAir: 'اندازهٔ آلودگی هوای این نزدیکی را ندارم.',
  noStops: 'ایستگاهی با خط شناخته‌شده این نزدیکی پیدا نکردم.',
  noRating: 'امتیاز مکان‌ها را ندارم؛ نزدیک‌ترین‌ها را آوردم.',
  hours: 'ساعت کاری همهٔ مکان‌ها را ندارم؛ پیش از رفتن کارت مکان را ببینید.',
  noPrevious: 'اول بپرسید دنبال چه جایی هستید تا فهرستی بیاورم.',
  stepSearch: 'جستجوی مکان‌ها',
  stepRoute: 'محاسبهٔ مسیر',
  stepWeather: 'خواندن پیش‌بینی هوا',
  stepAir: 'خواندن کیفیت هوا',
  stepPlace: 'پیدا کردن مقصد',
  stepLines: 'خواندن خطوط ایستگاه',
} as const;

const fa = (n: number | string) => toPersianDigits(String(n));

/** A distance as a driver reads it: 50-metre steps under a kilometre, else one decimal. */
export function distanceText(km: number): string {
  // Rounds to the nearest 50 and never shows less than 50: 0.01 km reads 50 metres, 0.98 km reads
  // 1000 metres.
  if (km < 1) return `${fa(Math.max(1, Math.round((km * 1000) / 50)) * 50)} متر`;
  // A whole number drops its decimal: 2.04 reads 2, while 2.26 reads 2.3 with the Persian decimal
  // mark.
  return `${fa(String(Math.round(km * 10) / 10).replace('.', '٫'))} کیلومتر`;
}

export function minutesText(min: number): string {
  // Rounding comes before the split into hours, so 59.6 reads one hour and not 60 minutes;
  // anything under a minute reads 1.
  const m = Math.max(1, Math.round(min));
  if (m < 60) return `${fa(m)} دقیقه`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${fa(h)} ساعت` : `${fa(h)} ساعت و ${fa(r)} دقیقه`;
}

/**
 * Each number is the highest code its words cover, so the rows must stay in ascending order: 61
 * passes 57 and stops at 67.
 */
const weatherWords: readonly (readonly [number, string])[] = [
  [0, 'صاف'],
  [2, 'کمی ابری'],
  [3, 'ابری'],
  [48, 'مه‌آلود'],
  [57, 'نم‌نم باران'],
  [67, 'بارانی'],
  [77, 'برفی'],
  [82, 'رگبار باران'],
  [86, 'رگبار برف'],
  [99, 'توفانی با رعدوبرق'],
];
/**
 * A code above the last row has no words and reads as unknown.
 */
const skyOf = (code: number) => weatherWords.find(([max]) => code <= max)?.[1] ?? 'نامعلوم';

/**
 * Indexed by days from today; from the third day on, the weekday's name is used instead.
 */
const dayNames = ['امروز', 'فردا', 'پس‌فردا'];
/** Weekday words, Saturday first, as Iran counts the week. */
const weekdays = ['شنبه', 'یکشنبه', 'دوشنبه', 'سه شنبه', 'چهارشنبه', 'پنجشنبه', 'جمعه'];
/**
 * Must keep the order of `weekdays`, since both are indexed by the same weekday number. That list
 * is spelled with plain spaces to match the normalized question, this one with joiners for
 * display.
 */
const weekdayShown = ['شنبه', 'یکشنبه', 'دوشنبه', 'سه‌شنبه', 'چهارشنبه', 'پنجشنبه', 'جمعه'];

/** The weekday in Tehran (0 = Saturday) at `nowMs`. */
const tehranWeekday = (nowMs: number) => (new Date(nowMs + 12_600_000).getUTCDay() + 1) % 7;

/**
 * Layer key, the words that name it, and the name shown in the reply. The first matching row is
 * tried first, so `zones` has to precede `traffic`: «طرح ترافیک» contains both words.
 */
const layerWords: readonly (readonly [string, RegExp, string])[] = [
  ['zones', / (طرح ترافیک|طرح زوج|زوج و فرد|محدوده طرح|طرح ها|طرح)/, 'طرح‌ها'],
  ['buildings3d', / (سه بعدی|3d|سه بعد)/, 'نمای سه‌بعدی'],
  ['transit', / (مترو|خطوط|حمل و نقل عمومی|اتوبوس)/, 'خطوط حمل‌ونقل عمومی'],
  ['air', / (الودگی|کیفیت هوا)/, 'کیفیت هوا'],
  ['hazards', / (هشدار|خطر)/, 'هشدارها'],
  ['traffic', / (ترافیک)/, 'ترافیک'],
];

/**
 * The first match wins, so a report that mentions both an accident and traffic is filed as an
 * accident.
 */
const reportWords: readonly (readonly [string, RegExp])[] = [
  ['police', /پلیس/],
  ['accident', /تصادف/],
  ['camera', /دوربین/],
  ['bump', /(سرعت ?گیر|دست انداز)/],
  ['roadwork', /(کارگاه|تعمیر جاده|عملیات)/],
  ['closure', /(بسته|مسدود)/],
  ['traffic', /ترافیک/],
];

/**
 * Zero-based positions in the last answer's list. The spaces on both sides make these match whole
 * words only.
 */
const ordinals: readonly (readonly [RegExp, number])[] = [
  [/ (اولی|اولین|اول|یکمی) /, 0],
  [/ (دومی|دوم) /, 1],
  [/ (سومی|سوم) /, 2],
  [/ (چهارمی|چهارم) /, 3],
  [/ (پنجمی|پنجم) /, 4],
];

/**
 * Only the start of the word is anchored, so endings attached to these verbs still match.
 */
const goVerb = / (ببر|ببرم|ببرمون|برو به|برو|بریم|برسون|برسونم|مسیر|مسیرشو|مسیرش|مسیریابی|راهنمایی|هدایت|رانندگی کن)/;
const timeAsk = / (چقدر راه|چقدر طول|چقد راه|چقد طول|چند دقیقه|چه قدر|چقدر فاصله|چند کیلومتر|کی می ?رسم|چقدر مونده|چقدره راه|چقدر راهه|چقد راهه|فاصله)/;
/**
 * Needs a space on both sides, which keeps «داروخانه» from being read as home.
 */
const homeWord = / (خونه|خانه|منزل|خونمون|خونه ام)(?= )/;
const workWord = / (محل کار|سر کار|سرکار|شرکت|اداره)(?= )/;
/**
 * Words dropped from a route or time question to leave the destination: «چقدر راه است تا تجریش»
 * leaves «تجریش». The lookahead leaves the trailing space in place, so that the next filler word
 * can match from it. A word added here also disappears from place names that contain it.
 */
const filler =
  / (از اینجا|از این جا|از|منو|من را|مرا|لطفا|لطفاً|لطفن|یه|یک|را|رو|تا|به|برو|ببر|ببرم|ببرمون|بریم|برسون|برسونم|مسیر|مسیرشو|مسیریابی|اماده|کن|بکن|چقدر|چقد|راه|راهه|طول|می ?کشه|می ?کشد|فاصله|چند|دقیقه|کیلومتر|هست|است|داره|الان|بده|پیدا|راهنمایی|هدایت|هم|و|با|چطوره|چطور|کی|می ?رسم|مونده|اینجا|نرو|نروی|نرم|طرح ترافیک|طرح زوج و فرد|ازادراه|عوارضی)(?= )/g;

/** Spoken and other forms of the category words, as the place search knows them. */
const spoken: readonly (readonly [RegExp, string])[] = [
  [/ (\S+)خونه(?= )/g, ' $1خانه'],
  [/ نونوایی/g, ' نانوایی'],
  [/ (عابربانک|عابر بانک|عابر|atm)(?= )/g, ' خودپرداز'],
  [/ (پمپ بنزینی|پمپ بنزین ها|بنزین)(?= )/g, ' پمپ بنزین'],
  [/ پمپ پمپ بنزین/g, ' پمپ بنزین'],
  [/ (جایگاه سی ان جی|سی ان جی|cng)(?= )/g, ' جایگاه سی ان جی'],
  [/ (دستشویی|توالت)(?= )/g, ' سرویس بهداشتی'],
  [/ (بیمارستانی|درمونگاه|درمانگاه)(?= )/g, ' بیمارستان'],
  [/ (کافی شاپ|کافه ای)(?= )/g, ' کافه'],
  [/ (ها|های|هایی)(?= )/g, ''],
  [/ (نزدیکم|نزدیکمه|دور و برم|این دور و بر|این اطراف|همین اطراف)(?= )/g, ' نزدیک من'],
  [/ (نشونم بده|نشونم بدین|نشانم بده|نشون بده|نشان بده|رو بیار|بیار|بزنم|بزنیم|بگیرم)(?= )/g, ''],
];

/** What the user said, as the reader matches it: normalized, padded, without punctuation, spoken forms read. */
export function readable(text: string): string {
  let n = plain(text);
  // Every rule works on the result of the one before, so order matters: «پمپ بنزین» first becomes
  // «پمپ پمپ بنزین» through the «بنزین» rule, and the next rule folds it back.
  for (const [re, to] of spoken) n = n.replace(re, to);
  return n;
}

/**
 * Punctuation becomes a space so that words it separated don't merge. The single space at each end
 * lets patterns find word edges at the start and end of the sentence; empty text yields only
 * spaces, so emptiness is tested after a trim.
 */
const plain = (text: string) => ` ${normalizeFa(text).replace(/[؟?!.,،:؛;«»"()]/g, ' ').replace(/\s+/g, ' ').trim()} `;

/**
 * Pads the result again, so it can go through the same patterns; callers trim it when they need a
 * bare name.
 */
const strip = (n: string, re: RegExp) => ` ${n.replace(re, ' ').replace(/\s+/g, ' ').trim()} `;

/**
 * Keeps nothing but the clock; whatever belongs to one question lives in its own `Run`, so one
 * engine can answer several questions at once.
 */
export class BuiltinEngine implements Engine {
  constructor(private readonly now: () => number = Date.now) {}

  async answer(q: Question, tools: Tools, emit: Emit, _signal: AbortSignal): Promise<Answered> {
    // The newest user message counts even when its text is empty, as with a photo sent alone; an
    // older question is not answered again.
    const said = [...q.messages].reverse().find((m) => m.role === 'user')?.text ?? '';
    const n = readable(said);
    const run = new Run(q, tools, emit, this.now, plain(said));
    if (q.image && n.trim() === '') {
      emit.delta(builtinTexts.noPhoto);
      return { places: [], ai: false };
    }
    await run.answer(n);
    // With words beside the photo, the words are answered first and the note about the photo
    // follows.
    if (q.image) emit.delta(`\n${builtinTexts.noPhoto}`);
    return { places: run.named, ai: false };
  }
}

/** One question's answer. */
class Run {
  /**
   * Returned with the answer and expected back in the next question's `places`, which is what lets
   * «دومی» work. It stays empty for answers that name no listed place.
   */
  named: AnswerPlace[] = [];
  /**
   * Null without a known position; searches then run without a centre, and answers that depend on
   * the position say so.
   */
  private readonly here: LatLon | null;

  constructor(
    private readonly q: Question,
    private readonly tools: Tools,
    private readonly emit: Emit,
    private readonly now: () => number,
    private readonly raw: string,
  ) {
    this.here = hereOf(q.context);
  }

  /**
   * Picks one handler; the first test that matches wins, so the order is part of the behaviour.
   * Narrow intents come before the broad words they contain, and a plain place search takes what
   * is left.
   */
  async answer(n: string): Promise<void> {
    if (/ (پاک|حذف|بردار)/.test(n) && / (علامت|نشان|پین|نقطه)/.test(n)) return this.clear();
    if (/ گزارش/.test(n)) return this.report(n);
    if (/ (اشتراک|شیر|بفرست|بفرستم)/.test(n) && / (موقعیت|لوکیشن|مکانم|کجام|جام)/.test(n)) return this.share();
    // Reads the raw sentence because the spoken-form rules delete «نشان بده» and similar, the very
    // words that tell a request to show a layer from a search.
    const layer = this.layerOf(this.raw);
    if (layer) return this.layer(n, layer);
    // Comes before the check for earlier places, since «همین را ذخیره کن» matches both; `save`
    // resolves the pointed-at place itself.
    if (/ (ذخیره|سیو|نگه دار|بسپار|نشان کن)/.test(n)) return this.save(n);
    // Must precede the route tests, or «برو به دومی» would search for a place called «دومی».
    const prev = this.previous(n);
    if (prev) return this.onPrevious(n, prev);
    const toHome = homeWord.test(n) ? 'home' : workWord.test(n) ? 'work' : null;
    if (toHome && (goVerb.test(n) || timeAsk.test(n))) return this.goSaved(n, toHome);
    // Must precede the weather test, because «کیفیت هوا» also contains «هوا».
    if (/ (الودگی|کیفیت هوا|شاخص هوا|aqi)/.test(n)) return this.air(n);
    if (/ (هوا|هوای|اب و هوا|باران|بارون|برف|دما|چتر|پیش بینی)/.test(n)) return this.weather(n);
    // Tested before the route words, since «به مسیر اضافه کن» contains «مسیر» too.
    if (this.q.context.mode === 'drive' && / (سر راه|بین راه|توقف|اضافه کن)/.test(n)) return this.stop(n);
    if (/ (کدوم|کدام|چه) (خط|خطوط|اتوبوس)/.test(n) || / خطوط (این|ایستگاه)/.test(n)) return this.lines();
    // The flag is true exactly when a go verb is present: a bare «چقدر راه است» gets the time
    // without starting navigation.
    if (goVerb.test(n) || timeAsk.test(n)) return this.goTo(n, !timeAsk.test(n) || goVerb.test(n));
    return this.find(n);
  }

  private clear(): void {
    this.emit.action({ type: 'clear' });
    this.emit.delta('علامت‌ها را از روی نقشه پاک کردم.');
  }

  private report(n: string): void {
    // Without a known word the report opens as a general hazard.
    const kind = reportWords.find(([, re]) => re.test(n))?.[0] ?? 'hazard';
    this.emit.action({ type: 'report', kind });
    this.emit.delta('برگهٔ گزارش را باز کردم؛ همان‌جا بفرستید.');
  }

  private share(): void {
    this.emit.action({ type: 'share' });
    this.emit.delta('اشتراک موقعیت را باز کردم.');
  }

  /**
   * With a layer, on or off word any row can match. Without one, only three layers can, and only
   * with a word such as «نشان»; traffic, air and alerts are left to the other handlers.
   */
  private layerOf(n: string): readonly [string, RegExp, string] | null {
    const verb = / (لایه|روشن|خاموش)/.test(n);
    for (const entry of layerWords) {
      if (!entry[1].test(n)) continue;
      if (verb) return entry;
      const show = / (نشون|نشان|ببینم|بیار)/.test(n);
      if (entry[0] === 'zones' && (show || / (محدوده|کجاست)/.test(n))) return entry;
      // «نزدیک» means stations are wanted, not the layer, so the sentence goes on to the search.
      if ((entry[0] === 'transit' || entry[0] === 'buildings3d') && show && !/ نزدیک/.test(n)) return entry;
    }
    return null;
  }

  private layer(n: string, [key, , name]: readonly [string, RegExp, string]): void {
    // On is the default; only an explicit hiding word turns the layer off.
    const on = !/ (خاموش|بردار|قایم|پنهان|نشون نده|نشان نده)/.test(n);
    this.emit.action({ type: 'layer', layer: key, on });
    this.emit.delta(`لایهٔ ${name} را ${on ? 'روشن' : 'خاموش'} کردم.`);
  }

  private save(n: string): void {
    // Takes the text between «به نام» and the save verb: «اینجا را به نام باشگاه ذخیره کن» gives
    // «باشگاه».
    const named = / به (?:اسم|عنوان|نام) (.+?) (?:ذخیره|سیو|نگه|بسپار)/.exec(n)?.[1]?.trim();
    // A home or work word sets the label only when no name was given or the name itself contains
    // it. The name is padded because those patterns need spaces around the word.
    const label = homeWord.test(n) && (!named || homeWord.test(` ${named} `)) ? 'خانه' : workWord.test(n) && (!named || workWord.test(` ${named} `)) ? 'محل کار' : named || '';
    // An explicit «اینجا» overrides the last answer's places. The loose reading also accepts a
    // bare «این» as a pointer.
    const prev = / (اینجا|همین جا|جای من|موقعیتم)/.test(n) ? null : this.previous(n, true);
    if (prev) {
      this.emit.action({ type: 'save', label: label || prev.name, place: prev });
      this.emit.delta(`«${prev.name}» را${label ? ` با نام «${label}»` : ''} ذخیره کردم.`);
      return;
    }
    // Sends a marker instead of coordinates, so no known position is needed on this side.
    this.emit.action({ type: 'save', label: label || 'اینجا', here: true });
    this.emit.delta(label ? `اینجا را با نام «${label}» ذخیره کردم.` : 'اینجا را ذخیره کردم.');
  }

  /** A place of the last answer that the question points at: «اولی», «دومی», «همین», «اونجا». */
  private previous(n: string, loose = false): AnswerPlace | null {
    // Places lacking a name or coordinates are dropped, so whatever is picked below can be shown
    // and routed to.
    const list = this.q.places.map((p, i) => placeOfSlim(p, `p${i + 1}`)).filter((p): p is AnswerPlace => p !== null);
    if (list.length === 0) return null;
    const o = ordinals.find(([re]) => re.test(n));
    // A number past the end of the list gives null, and the sentence is then read as if it pointed
    // at nothing.
    if (o) return list[o[1]] ?? null;
    // These words mean the first place, the one a list answer puts in focus. «همین اطراف» doesn't
    // get here, as the spoken-form rules have already turned it into «نزدیک من».
    if (/ (همین|همون|اونجا|انجا|اون جا|اینو|این رو|این را|اونو|ان را)(?= )/.test(n) || (loose && / این /.test(n))) return list[0]!;
    return null;
  }

  private async onPrevious(n: string, p: AnswerPlace): Promise<void> {
    this.named = [p];
    this.emit.places([p], p.ref);
    if (goVerb.test(n)) {
      this.emit.action({ type: 'navigate', place: p, ...this.avoidOf(n) });
      await this.timeTo(p, `مسیر تا «${p.name}» را آماده کردم.`, n);
    } else if (timeAsk.test(n)) await this.timeTo(p, '', n);
    else {
      this.emit.action({ type: 'open', place: p });
      this.emit.delta(`کارت «${p.name}» را باز کردم.`);
    }
  }

  /**
   * Returns an empty object when there is nothing to avoid, so spreading it adds no `avoid` key to
   * the action. «از عوارضی نرو» gives `tolls`; the `traffic` and `tolls` cases need a refusing
   * word as well, `emission` only its name.
   */
  private avoidOf(n: string): { avoid?: string[] } {
    const avoid: string[] = [];
    if (/ (طرح ترافیک|محدوده طرح)/.test(n) && / (نرو|نروی|نرم|نه|بدون|دور)/.test(n)) avoid.push('traffic');
    if (/ (زوج و فرد|طرح الودگی|طرح زوج)/.test(n)) avoid.push('emission');
    if (/ (عوارضی|عوارض|ازادراه)/.test(n) && / (نرو|نروی|نرم|نه|بدون|دور)/.test(n)) avoid.push('tolls');
    return avoid.length ? { avoid } : {};
  }

  /**
   * `before` is a sentence about something already done, such as a prepared route. It is kept in
   * front of the reply even when the time can't be given.
   */
  private async timeTo(p: LatLon & { name: string }, before: string, n: string): Promise<void> {
    if (!this.here) {
      this.emit.delta(before ? `${before} ${builtinTexts.noHere}` : builtinTexts.noHere);
      return;
    }
    this.emit.step(builtinTexts.stepRoute);
    // The same exclusions as in the navigate action, so the time quoted belongs to the route
    // requested.
    const avoid = this.avoidOf(n).avoid ?? [];
    const t = await this.tools.route(this.here, p, avoid);
    if (!t) {
      this.emit.delta(before ? `${before} ${builtinTexts.noRoute}` : builtinTexts.noRoute);
      return;
    }
    // Delays under two minutes are left out of the sentence.
    const late = t.delayMinutes >= 2 ? ` که ${minutesText(t.delayMinutes)} آن از ترافیک است` : '';
    const lead = before ? `${before} ` : '';
    this.emit.delta(`${lead}تا «${p.name}» ${distanceText(t.km)} راه است و با خودرو الان حدود ${minutesText(t.minutes)} طول می‌کشد${late}.`);
  }

  private async goSaved(n: string, label: 'home' | 'work'): Promise<void> {
    const word = label === 'home' ? 'خانه' : 'محل کار';
    const mine = await this.tools.myPlaces();
    const stored = mine?.find((p) => p.label === label) ?? null;
    if (goVerb.test(n)) {
      // Carries the label and not a place, so navigation is requested even when no stored place
      // was found here.
      this.emit.action({ type: 'navigate', saved: label, ...this.avoidOf(n) });
      if (stored) await this.timeTo({ ...stored, name: word }, `مسیر ${word} را آماده کردم.`, n);
      else this.emit.delta(`مسیر ${word} را آماده می‌کنم.`);
      return;
    }
    if (!stored) {
      // A null list asks the user to sign in; a list without this label says it hasn't been saved
      // yet.
      this.emit.delta(mine === null ? `برای دانستن راه ${word}، وارد حساب شوید یا بگویید «مسیر ${word}».` : `${word} را هنوز ذخیره نکرده‌اید.`);
      return;
    }
    await this.timeTo({ ...stored, name: word }, '', n);
  }

  /** The place a text names: a category's nearest, else the best search hit. */
  private async placeNamed(text: string): Promise<HitAnswer | null> {
    const name = text.trim();
    if (!name) return null;
    const a = await this.tools.ask(name, this.here);
    // A recognised category is trusted first, because a name search for «پمپ بنزین» would look for
    // a name and not for the nearest one. Otherwise the name search leads and the first result of
    // `ask` is the fallback.
    if (a?.understood?.category && a.results[0]) return a.results[0];
    return (await this.tools.search(name, this.here, 1))[0] ?? a?.results[0] ?? null;
  }

  private async goTo(n: string, go: boolean): Promise<void> {
    const target = strip(n, filler).trim();
    // Only filler was said, as in «مسیریابی کن», so the user is asked for a destination.
    if (!target) {
      this.emit.delta('کجا بروید؟ نام مقصد را بگویید.');
      return;
    }
    this.emit.step(builtinTexts.stepPlace);
    const hit = await this.placeNamed(target);
    if (!hit) {
      this.emit.delta(builtinTexts.nothingFound);
      return;
    }
    const [p] = numbered([hit]);
    this.named = [p!];
    this.emit.places([p!], p!.ref);
    if (go) this.emit.action({ type: 'navigate', place: p, ...this.avoidOf(n) });
    await this.timeTo(p!, go ? `مسیر تا «${p!.name}» را آماده کردم.` : '', n);
  }

  private async stop(n: string): Promise<void> {
    // Removes only stop wording: «یه پمپ بنزین سر راه اضافه کن» leaves «پمپ بنزین».
    const what = strip(n, / (سر راه|بین راه|توقف|اضافه کن|یه|یک|به مسیر|مسیر|برام|بذار|می ?خوام)(?= )/g).trim();
    if (!this.here) {
      this.emit.delta(builtinTexts.noHere);
      return;
    }
    this.emit.step(builtinTexts.stepSearch);
    const hit = await this.placeNamed(what);
    if (!hit) {
      this.emit.delta(builtinTexts.nothingFound);
      return;
    }
    const [p] = numbered([hit]);
    this.named = [p!];
    this.emit.places([p!], p!.ref);
    this.emit.action({ type: 'stop', place: p });
    this.emit.delta(`«${p!.name}» را به مسیر اضافه کردم${hit.distance_km !== null ? `؛ ${distanceText(hit.distance_km)} از شما` : ''}.`);
  }

  private async lines(): Promise<void> {
    if (!this.here) {
      this.emit.delta(builtinTexts.noHere);
      return;
    }
    this.emit.step(builtinTexts.stepLines);
    const l = await this.tools.stopLines(this.here);
    this.emit.delta(l ? `از ایستگاه نزدیک شما این خط‌ها می‌گذرند: ${l.lines.map(fa).join('، ')}.` : builtinTexts.noStops);
  }

  /** The place a weather question names, after its day and weather words. */
  private async weatherAt(n: string): Promise<{ at: LatLon; name: string | null } | null> {
    // «هوای شیراز فردا چطوره» leaves «شیراز». If the search finds nothing for the remainder, the
    // user's own position is used, with a null name so the reply mentions no place.
    const rest = strip(
      n,
      / (هوای|هوا|اب و|الودگی|کیفیت|شاخص|امروز|فردا|پس|الان|اینجا|این جا|چطوره|چطور|چیه|چقدره|چقدر|چنده|چند|است|هست|می ?اد|بارون|باران|برف|دما|در|توی|تو|چتر|بردارم|لازمه|پیش بینی|بگو|درجه|شنبه|یکشنبه|دوشنبه|سه شنبه|چهارشنبه|پنجشنبه|جمعه|روز|برای|می ?شه|سرده|گرمه|اونجا|بیاد)(?= )/g,
    ).trim();
    if (rest) {
      const hit = (await this.tools.search(rest, this.here, 1))[0];
      if (hit) return { at: hit, name: hit.name };
    }
    return this.here ? { at: this.here, name: null } : null;
  }

  private dayOf(n: string): number {
    // Must come before the next test, since «پس فردا» contains «فردا».
    if (/ پس فردا /.test(n)) return 2;
    if (/ فردا /.test(n)) return 1;
    const today = tehranWeekday(this.now());
    // Counts down because « شنبه » is also found inside « سه شنبه »; Saturday, at index 0, has to
    // be tried last.
    for (let i = weekdays.length - 1; i >= 0; i--) {
      // Days ahead, 0 to 6: on a Wednesday (4), Monday (2) gives (2 − 4 + 7) % 7 = 5. Naming
      // today's weekday means today.
      if (n.includes(` ${weekdays[i]} `)) return (i - today + 7) % 7;
    }
    return 0;
  }

  private async weather(n: string): Promise<void> {
    const where = await this.weatherAt(n);
    if (!where) {
      this.emit.delta(builtinTexts.noHere);
      return;
    }
    const day = this.dayOf(n);
    this.emit.step(builtinTexts.stepWeather);
    const w = await this.tools.weather(where.at, day);
    // The sky code is required; the other values are optional and simply drop their part of the
    // sentence.
    if (!w || w.code === null) {
      this.emit.delta(builtinTexts.noWeather);
      return;
    }
    const dayName = day < 3 ? dayNames[day]! : weekdayShown[(tehranWeekday(this.now()) + day) % 7]!;
    const place = where.name ? ` ${where.name}` : '';
    const parts = [`هوای${place} ${dayName} ${skyOf(w.code)} است`];
    // The current temperature is given only for today.
    if (w.temp !== null && day === 0) parts.push(`الان ${fa(Math.round(w.temp))} درجه`);
    if (w.max !== null && w.min !== null) parts.push(`بیشینه ${fa(Math.round(w.max))} و کمینه ${fa(Math.round(w.min))} درجه`);
    if (w.pop !== null && w.pop >= 30) parts.push(`احتمال بارش ${fa(Math.round(w.pop))} درصد`);
    this.emit.delta(`${parts.join('؛ ')}.`);
  }

  private async air(n: string): Promise<void> {
    const where = await this.weatherAt(n);
    if (!where) {
      this.emit.delta(builtinTexts.noHere);
      return;
    }
    this.emit.step(builtinTexts.stepAir);
    // Air quality comes from the weather tool's answer for today, whatever day the question names.
    const w = await this.tools.weather(where.at, 0);
    if (!w || w.aqi === null) {
      this.emit.delta(builtinTexts.noAir);
      return;
    }
    const place = where.name ? ` ${where.name}` : '';
    this.emit.delta(`شاخص کیفیت هوای${place} الان ${fa(Math.round(w.aqi))} است${w.aqiLabel ? `؛ ${w.aqiLabel}` : ''}.`);
  }

  private async find(n: string): Promise<void> {
    const text = n.trim();
    if (!text) {
      this.emit.delta(builtinTexts.unknown);
      return;
    }
    this.emit.step(builtinTexts.stepSearch);
    const a = await this.tools.ask(text, this.here);
    const understood = a?.understood ?? null;
    const hits = (a?.results ?? []).slice(0, 5);
    // Neither understood nor found, so the reply lists what the assistant can do; an understood
    // request without results gets a more specific reply below.
    if (!understood && hits.length === 0) {
      this.emit.delta(builtinTexts.unknown);
      return;
    }
    if (hits.length === 0) {
      // A category with neither a position nor a recognised area had nowhere to search around, so
      // the missing position is named as the cause.
      this.emit.delta(!this.here && understood?.category && !understood.near_found ? builtinTexts.noHere : builtinTexts.nothingFound);
      return;
    }
    const places = numbered(hits);
    this.named = places;
    this.emit.places(places, places[0]!.ref);
    this.emit.action({ type: 'show', places });
    const what = understood?.category_label ?? null;
    const around = understood?.near_found ? ` نزدیک «${understood.near_found}»` : '';
    const head = what
      ? places.length === 1
        ? `نزدیک‌ترین ${what}${around}:`
        : `نزدیک‌ترین ${what}‌ها${around}:`
      : 'این‌ها را پیدا کردم:';
    // Row numbers follow the order of `named`, so «دومی» in the next question points at row 2.
    const rows = places.map((p, i) => `${fa(i + 1)}. ${p.name}${p.distance_km !== null ? ` — ${distanceText(p.distance_km)}` : ''}`);
    const notes: string[] = [];
    if (/ بهترین /.test(n)) notes.push(builtinTexts.noRating);
    // The list isn't filtered by opening hours here, so the reply tells the user to check them.
    if (understood?.open_now || understood?.open_late) notes.push(builtinTexts.hours);
    if (!this.here && !understood?.near_found && what) notes.push(builtinTexts.noHere);
    this.emit.delta([head, ...rows, ...notes].join('\n'));
  }
}
