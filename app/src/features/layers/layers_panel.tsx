/** The layers sheet: the map type (day, night or automatic) and the seven layer switches, each with its picture. */
import { QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { ThemeMode } from '../../state/settings_controllers.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { LayerArt, MiniMap, layerKeys } from './layer_art.tsx';
import s from './layers_panel.module.css';

const glyph = { close: 0xe4f6, check: 0xe182 } as const;

/**
 * The record is typed by the entries of layerKeys, so a key added there without its texts here is
 * a type error. Each tile shows the title, while the description is heard through its spoken
 * label.
 */
const layerTexts: Readonly<Record<(typeof layerKeys)[number], { title: string; about: string }>> = {
  traffic: { title: 'ترافیک', about: 'رنگ راه‌ها از سرعت گوشی‌های در حال حرکت' },
  transit: { title: 'مترو', about: 'خطوط مترو و قطار شهری به رنگ هر خط' },
  hazards: { title: 'هشدارها', about: 'دوربین، سرعتگیر و گزارش راننده‌ها' },
  zones: { title: 'طرح‌ها', about: 'محدودهٔ طرح ترافیک و زوج و فرد' },
  air: { title: 'هوا', about: 'شاخص کیفیت هوا در ایستگاه‌های سازمان محیط زیست' },
  buildings3d: { title: 'سه‌بعدی', about: 'ساختمان‌ها با ارتفاعشان، نقشه کج می‌شود' },
  panos: { title: 'نمای ۳۶۰', about: 'عکس‌های ۳۶۰ درجهٔ خیابان‌ها، از خود کاربرها' },
};

/**
 * The cards appear in this order.
 */
const mapTypes: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'light', label: 'نقشهٔ روز' },
  { mode: 'dark', label: 'نقشهٔ شب' },
  { mode: 'system', label: 'خودکار' },
];

/**
 * Replaces the short label for screen readers, since the visible card has no room to say when the
 * automatic type switches.
 */
const autoSpoken = 'خودکار: روز و شب با غروب و طلوع';

export const layersFootnote =
  'خودکار: روز و شب با غروب و طلوع. ترافیک از سرعت واقعی کاربران در حال رانندگی ساخته می‌شود؛ خط کمرنگ یعنی وضع معمول همین ساعت در روزهای گذشته، نه دادهٔ همین حالا.';

/** The sentence on how much live traffic covers the visible area. */
export function trafficLiveText(count: number): string {
  // Zero gets a sentence of its own instead of "0 streets": the count is known, but no street has
  // live data.
  if (count < 1) return 'الان در این محدوده دادهٔ زندهٔ ترافیک نیست؛ با رانندگی کاربران رنگ می‌گیرد.';
  return `ترافیک زنده در این محدوده: ${toPersianDigits(String(count))} خیابان با دادهٔ ۱۵ دقیقهٔ گذشته`;
}

export interface LayersPanelProps {
  /**
   * Null hides the coverage line altogether, whereas 0 shows the sentence saying there is no live
   * data here.
   */
  readonly liveRoads: number | null;
  /**
   * A key that is absent counts as off, so callers need not fill in every layer.
   */
  readonly layers: ReadonlyMap<string, boolean>;
  readonly onToggle: (key: string) => void;
  readonly onClose: () => void;
  readonly themeMode: ThemeMode;
  readonly onThemeMode: (mode: ThemeMode) => void;
  /**
   * Whether the layer pictures are drawn dark. It is separate from themeMode because 'system' does
   * not tell which brightness is in effect.
   */
  readonly dark: boolean;
}

export function LayersPanel(p: LayersPanelProps) {
  // Builds one map type card. The automatic card stacks two previews, a light one and over it a
  // dark one clipped to the lower right, so it shows both themes; the other cards draw a single
  // preview.
  const typeCard = (mode: ThemeMode, label: string) => {
    const chosen = mode === p.themeMode;
    return (
      <QPressable
        key={mode}
        className={chosen ? `${s.card} ${s.chosen}` : s.card}
        onTap={() => p.onThemeMode(mode)}
        semanticLabel={mode === 'system' ? autoSpoken : label}
        aria-pressed={chosen}
      >
        <span className={s.preview}>
          <MiniMap dark={mode === 'dark'} />
          {mode === 'system' && <MiniMap dark clipLowerRight />}
        </span>
        <span className={s.cardLabel}>
          <span className={s.ellipsis}>{label}</span>
          {chosen && <Icon code={glyph.check} size={14} color="var(--c-accent-strong)" />}
        </span>
      </QPressable>
    );
  };
  // The coverage line describes live traffic, so it is dropped when that layer is off even if a
  // count is still held.
  const trafficOn = p.layers.get('traffic') === true;
  return (
    <div className={s.panel} data-testid="layers-panel">
      <header className={s.header}>
        <h2 className={s.title}>نوع نقشه</h2>
        <GlassIconButton icon={<Icon code={glyph.close} size={20} color="var(--c-text-secondary)" />} tooltip="بستن" onTap={p.onClose} />
      </header>
      <div className={s.types}>{mapTypes.map((t) => typeCard(t.mode, t.label))}</div>
      <h3 className={s.subtitle}>لایه‌های نقشه</h3>
      <div className={s.tiles}>
        {layerKeys.map((key) => {
          // Comparing with true turns the undefined of a missing key into false, which keeps
          // aria-pressed a real boolean.
          const on = p.layers.get(key) === true;
          const t = layerTexts[key];
          // The tap hands over the key alone; the new state comes back through the layers prop, as
          // the panel keeps no state itself.
          return (
            <QPressable key={key} className={on ? `${s.tile} ${s.on}` : s.tile} onTap={() => p.onToggle(key)} semanticLabel={`${t.title}: ${t.about}`} aria-pressed={on}>
              <span className={s.art}>
                <LayerArt layer={key} dark={p.dark} />
                {on && (
                  <span className={s.tick} aria-hidden="true">
                    <Icon code={glyph.check} size={9} color="#071000" />
                  </span>
                )}
              </span>
              <span className={`${s.tileTitle} ${s.ellipsis}`}>{t.title}</span>
            </QPressable>
          );
        })}
      </div>
      {trafficOn && p.liveRoads !== null && <p className={s.live}>{trafficLiveText(p.liveRoads)}</p>}
      <p className={s.foot}>{layersFootnote}</p>
    </div>
  );
}
