/**
 * The floating controls of the browse screen: the column of map buttons (route, location, layers)
 * riding above the sheet, the compass and the search-here pill. They fade while the map moves.
 */
import { type Ref, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useNavigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import { thriftProvider } from '../../state/battery_saver.ts';
import { CompassButton, GlassIconButton, GlassPill, HintBubble } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { sheetFrame } from './bottom_sheet.tsx';
import { browseStore, useBrowse } from './browse_store.ts';
import { buttonColumn, compassShown, isLandscapeLayout, overlayTops, tabBarHeight, tabBarShown } from './browse_layout.ts';
import { layersHintText, useLayersHint } from './layers_hint.ts';
import { LocationButton } from './location_button.tsx';
import type { MapScreenCore } from './map_screen_core.ts';
import { mapFeaturesProvider } from '../../state/map_host.ts';
import { MapMode, mapControllerProvider, mapMovingProvider } from '../../state/map_state.ts';
import { MapWeather } from './map_weather.ts';
import { startPrompts } from './prompts_wiring.ts';
import { useScreenSize } from './search_hooks.ts';
import { chipsShown } from './search_place.tsx';
import { WeatherPill, pillWorthy } from './widgets/weather_pill.tsx';
import s from './browse_controls.module.css';

const glyph = { route: 58268, layers: 58470, searchHere: 58124 } as const;

export const routeLabel = 'مسیریابی';
export const layersLabel = 'نوع نقشه و لایه‌ها';
export const searchHereLabel = 'جستجو در این ناحیه';

/** Fades out while a gesture moves the map; still under reduced motion (the style sheet drops the transition). */
function GestureFade({ children, className, style, box }: { children: ReactNode; className: string | undefined; style?: React.CSSProperties; box?: Ref<HTMLDivElement> }) {
  const moving = useWatch(mapMovingProvider);
  // React writes a false data attribute out as the text "false", so undefined is used to leave the
  // attribute off while the map is still.
  return (
    <div ref={box} className={className} style={style} data-fading={moving || undefined}>
      {children}
    </div>
  );
}

/**
 * Combines the map state, the browse store and the screen size into positions through the pure
 * layout rules, then draws the controls from them. It also owns two effects that last as long as
 * it is mounted: the prompts and the weather feed.
 */
export function BrowseControls({ core, onLocate }: { core: MapScreenCore; onLocate: () => void }) {
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const thrift = useWatch(thriftProvider);
  const size = useScreenSize();
  const browse = useBrowse();
  const scope = useScope();
  const weather = browse.weather;
  const layersHint = useLayersHint();
  const nav = useNavigator();
  const navRef = useRef(nav);
  // Refreshed on each render so that the prompts reach the current navigator through a getter,
  // without the effect restarting when the navigator changes.
  navRef.current = nav;
  useEffect(() => {
    const features = scope.read(mapFeaturesProvider);
    // Features are read once per run, not watched; the first one offering a survey or a profile
    // sheet wins, and null stands for none. The returned value is the effect's cleanup.
    return startPrompts(scope, () => navRef.current, features.find((f) => f.tripSurvey)?.tripSurvey ?? null, features.find((f) => f.profileSheet)?.profileSheet ?? null);
  }, [scope]);
  useEffect(() => {
    const feed = new MapWeather(() => scope.read(mapApiProvider), browseStore.setWeather);
    // Each time the camera rests, the feed gets the position, whether a drive is on and the
    // current time. The mode is read from the scope at that moment, because the effect does not
    // rerun when the mode changes and a captured value would go stale.
    const off = browseStore.onRest((c) => void feed.refresh(c, scope.read(mapControllerProvider).mode === MapMode.nav, Date.now()));
    return () => {
      // Unsubscribes before disposing, so that no camera rest can ask a disposed feed to refresh.
      off();
      feed.dispose();
    };
  }, [scope]);
  const pillBox = useRef<HTMLDivElement>(null);
  const columnBox = useRef<HTMLDivElement>(null);
  const chips = chipsShown(st);
  const tabShown = tabBarShown(st.mode, size.keyboard);
  // The tab bar takes its 60 px only while shown. On a 412 by 915 screen without insets, with
  // chips and the tab bar, the largest size is 915 - 128 - 60 = 727 and the resting one 366.
  const frame = sheetFrame({ ...size, chipsShown: chips, tabBar: tabShown ? tabBarHeight : 0 });
  const landscape = isLandscapeLayout(size.width, size.height);
  // Gets the live sheet height beside the resting one, so the column can follow a drag and hide
  // once the sheet is more than 24 px above its rest.
  const column = buttonColumn({
    mode: st.mode, expanded: st.expanded, sheetHeight: browse.sheetHeight, sheetMax: frame.max, sheetRest: frame.collapsed,
    bottomInset: size.bottom, tabShown, landscape,
  });
  // The expanded flag counts only outside idle; in idle a pill worth showing stays whatever that
  // flag says.
  const weatherShown = pillWorthy(weather) && (st.mode === MapMode.idle || !st.expanded);
  // nav can be fixed to false because in a drive the component returns null before any of these
  // offsets is used.
  const tops = overlayTops(size, { chips, nav: false, weatherShown });
  const compass = compassShown(browse.bearing, st.mode, st.expanded);
  // Where the idle map's pill and buttons rest (not where a transition has them now), for the air layer's camera fit.
  useLayoutEffect(() => {
    // Outside idle nothing is written, so the store keeps the object from the last idle commit.
    // There is no dependency list: the getters close over this render's offsets and must be
    // replaced after every idle render.
    if (st.mode !== MapMode.idle) return;
    const pill = pillBox.current;
    const buttons = columnBox.current;
    // Measured when a camera fit asks, not in the commit: a read here would force the page's layout each render.
    browseStore.controls = {
      // With a top inset of 24 and no chips the pill starts at 88; a pill 40 px high would then
      // give 88 to 128.
      get pill() {
        return weatherShown && pill ? { top: tops.weather, bottom: tops.weather + pill.offsetHeight } : null;
      },
      // Turns a distance from the screen's bottom into offsets from its top. On a 915 px screen, a
      // column 96 px up and 160 px high spans 659 to 819.
      get column() {
        return buttons && !column.hidden ? { top: size.height - column.bottom - buttons.offsetHeight, bottom: size.height - column.bottom } : null;
      },
    };
  });
  // Has to stay below all the hooks, since React needs the same hooks in the same order on every
  // render. The component remains mounted during a drive, so its prompts and weather feed go on.
  if (st.mode === MapMode.nav) return null;

  // Zeroes the stored bearing at once, which puts it under the compass threshold of 0.5 without
  // waiting for the 400 ms turn.
  const turnNorth = () => {
    browseStore.setBearing(0);
    core.map?.animateCamera({ bearing: 0, tilt: 0 }, 400);
  };
  // Without a map there is no centre, and the store then returns null and no search starts. It
  // also returns null when the current chip is missing from the chip list.
  const searchHere = () => {
    const cam = core.map?.camera();
    const c = cam ? { lat: cam.lat, lon: cam.lon } : null;
    const cat = browseStore.searchHere(st, c);
    if (cat && c) void ctl.pickChip(cat, c.lat, c.lon, { again: true });
  };
  // The plan opens in either case; the route is requested only if a place was selected in the
  // state this render saw.
  const route = () => {
    const selected = st.place !== null;
    ctl.openPlan();
    if (selected) void core.route();
  };

  // A hidden column stays mounted and is made inert, so its ref stays valid and its buttons take
  // no focus, whereas the weather pill and the compass are removed. The search-here pill is not
  // wrapped in the fade and so remains visible while the map moves.
  return (
    <>
      <GestureFade
        className={column.hidden ? `${s.column} ${s.hidden}` : s.column}
        style={{ insetBlockEnd: column.bottom, [column.side === 'start' ? 'insetInlineStart' : 'insetInlineEnd']: 12 }}
      >
        <div ref={columnBox} className={`${s.buttons} ${s.fade}`} data-testid="map-buttons" data-side={column.side} inert={column.hidden || undefined}>
          {st.mode !== MapMode.route && (
            <GlassIconButton icon={<Icon code={glyph.route} size={22} />} tooltip={routeLabel} active solid={thrift} onTap={route} />
          )}
          <LocationButton onLocate={onLocate} />
          {st.mode === MapMode.idle && (
            <div className={s.layers}>
              <GlassIconButton
                icon={<Icon code={glyph.layers} size={22} />}
                tooltip={layersLabel}
                solid={thrift}
                onTap={() => {
                  // Tapping the button clears the hint as well, not just tapping the bubble.
                  layersHint.clear();
                  core.openLayers();
                }}
              />
              {layersHint.shown && (
                <div className={column.side === 'start' ? s.hint : `${s.hint} ${s.hintEnd}`} data-testid="layers-hint">
                  <HintBubble text={layersHintText} still={thrift} onTap={layersHint.clear} />
                </div>
              )}
            </div>
          )}
        </div>
      </GestureFade>
      {weatherShown && (
        <GestureFade box={pillBox} className={s.weather} style={{ insetBlockStart: tops.weather }}>
          <WeatherPill weather={weather} thrift={thrift} onTap={() => ctl.openWeather()} />
        </GestureFade>
      )}
      {compass && (
        <GestureFade className={s.compass} style={{ insetBlockStart: tops.compass }}>
          <CompassButton bearing={browse.bearing} solid={thrift} onTap={turnNorth} />
        </GestureFade>
      )}
      {browse.searchHere && st.chip !== null && st.mode === MapMode.search && (
        <div className={s.pill} style={{ insetBlockStart: tops.searchHere }} data-testid="search-here">
          <GlassPill icon={<Icon code={glyph.searchHere} size={16} />} label={searchHereLabel} solid={thrift} onTap={searchHere} />
        </div>
      )}
    </>
  );
}
