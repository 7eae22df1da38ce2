/**
 * Search and place on the map screen: the search field and chips along the top, the bottom sheet
 * with the shortcuts, the results, the suggested searches or the place card, and the back button.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { type Category } from '../../core/categories.ts';
import { latLon } from '@quorvel/road_kit/geo';
import { mapApiProvider } from '../../core/map_api.ts';
import { AskAnswer, looksLikeQuestion, type Hit } from '../../core/places.ts';
import { thriftProvider } from '../../state/battery_saver.ts';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import { placesProvider, type StoredPlace } from '../../state/places_state.ts';
import { BottomSheet, sheetFrame } from './bottom_sheet.tsx';
import { clampLat, fitInsets, fitPlan, wrapLon } from './map_camera.ts';
import { shownHits } from './map_draw.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { MapMode, OriginChoice, Place, ReportAt, mapControllerProvider, type MapScreenState } from './map_state.ts';
import { metresPerPx } from './map_taps.ts';
import { useSheetHistory } from './sheet_history.ts';
import { ChipsRow } from './widgets/chips_row.tsx';
import { PlaceCard } from './widgets/place_card.tsx';
import { PlaceShortcuts } from './widgets/place_shortcuts.tsx';
import { AskRow, MorePanel, ResultsList } from './widgets/results_list.tsx';
import { SearchField } from './widgets/search_field.tsx';
import s from './search_place.module.css';

/** Modes whose panel covers the chips row. */
const noChipModes: ReadonlySet<MapMode> = new Set([
  MapMode.place, MapMode.route, MapMode.more, MapMode.add, MapMode.saved, MapMode.business, MapMode.menu, MapMode.reviews, MapMode.claim,
  MapMode.feedback, MapMode.myReviews,
]);

export const chipsShown = (st: MapScreenState): boolean =>
  !noChipModes.has(st.mode) && st.chips.length > 0 && !(st.mode === MapMode.search && st.query.trim() !== '');

function useScreenSize() {
  const read = () => {
    const vv = globalThis.visualViewport;
    const h = innerHeight;
    return { width: innerWidth, height: h, keyboard: vv ? Math.max(0, Math.round(h - vv.height - vv.offsetTop)) : 0 };
  };
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    addEventListener('resize', on);
    globalThis.visualViewport?.addEventListener('resize', on);
    return () => {
      removeEventListener('resize', on);
      globalThis.visualViewport?.removeEventListener('resize', on);
    };
  }, []);
  return size;
}

const copy = (text: string): Promise<void> => navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));

export function SearchPlace({ core }: { core: MapScreenCore }) {
  const scope = useScope();
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const places = useWatch(placesProvider);
  const placesCtl = useRead(placesProvider.notifier);
  const thrift = useWatch(thriftProvider);
  const size = useScreenSize();
  const [text, setText] = useState(st.query);
  const input = useRef<HTMLInputElement>(null);
  /** The query whose question reading is running. */
  const [asking, setAsking] = useState<string | null>(null);

  // The controller clears the query on its own (back, a chip): the field follows.
  useEffect(() => {
    if (st.query === '' && text !== '') {
      setText('');
      input.current?.blur();
    }
  }, [st.query, text]);

  const centre = () => {
    const c = core.map?.camera();
    return c ? { lat: c.lat, lon: c.lon } : null;
  };
  const toast = (t: string) => ctl.toast(t);
  const copyAndSay = (textToCopy: string, said: string) => {
    copy(textToCopy).then(() => toast(said + textToCopy), () => toast(said + textToCopy));
  };

  const frame = sheetFrame({ height: size.height, width: size.width, top: 0, bottom: 0, keyboard: size.keyboard, chipsShown: chipsShown(st), tabBar: 0 });

  /** Flies to a place so that it shows above the collapsed sheet. */
  const flyTo = (lat: number, lon: number) => {
    const map = core.map;
    if (!map) return;
    const zoom = Math.max(map.camera()?.zoom ?? 15, 15);
    const shift = (metresPerPx(lat, zoom) * frame.collapsed) / 2 / 111_195;
    core.following = false;
    map.animateCamera({ lat: clampLat(lat - shift), lon: wrapLon(lon), zoom }, 700);
  };

  const fitPoints = (points: readonly { lat: number; lon: number }[]) => {
    const map = core.map;
    const plan = fitPlan(points);
    if (!map || !plan) return;
    if (plan.kind === 'centre') map.animateCamera({ lat: plan.lat, lon: plan.lon, zoom: plan.zoom }, 600);
    else map.fitBounds(plan, fitInsets(size.height, 0), 600);
  };

  const pickHit = (hit: Hit, rank: number) => {
    const q = st.chip !== null ? `#${st.chip}` : st.query.trim();
    if (!(core.askAnswer?.ai && core.askQuery === st.query.trim())) void scope.read(mapApiProvider).searchPick(q, rank, hit).catch(() => {});
    const c = centre();
    if (c) core.lastCentre = latLon(c.lat, c.lon);
    input.current?.blur();
    ctl.pickHit(hit);
    const p = scope.read(mapControllerProvider).place;
    if (p) placesCtl.addRecent(p);
    flyTo(hit.lat, hit.lon);
  };

  const pickStored = (e: StoredPlace) => {
    const place = new Place({
      lat: e.lat, lon: e.lon, name: e.name, kindLabel: e.kindLabel, parent: e.parent, formatted: e.formatted, kind: e.kind,
      category: e.category, subcategory: e.subcategory,
    });
    placesCtl.addRecent(place);
    ctl.pickPlace(place);
    flyTo(e.lat, e.lon);
  };

  const pickChip = (c: Category) => {
    setText('');
    const at = centre() ?? { lat: 35.6892, lon: 51.389 };
    void ctl.pickChip(c, at.lat, at.lon);
  };

  const onBack = () => {
    ctl.back();
    setText('');
    input.current?.blur();
  };

  useSheetHistory({ open: st.mode !== MapMode.idle && st.mode !== MapMode.nav, onBack: () => ctl.back() });

  const content = (): ReactNode => {
    const q = st.query.trim();
    if (st.mode === MapMode.search && st.chip === null && q.length < 2) {
      return (
        <PlaceShortcuts
          places={places}
          onPick={pickStored}
          onRouteTo={(e) => {
            pickStored(e);
            setTimeout(() => void core.route(), 400);
          }}
          onRemoveDest={(e) => placesCtl.removeDest(e)}
          onUnsave={(e) => placesCtl.toggleSaved(e)}
          onRemoveRecent={(e) => placesCtl.removeRecent(e)}
          onClearRecents={() => placesCtl.clearRecents()}
          onLabelHint={(label) => toast(`یک مکان را انتخاب کنید و در کارت آن «تنظیم به‌عنوان ${label}» را بزنید`)}
        />
      );
    }
    if (st.mode === MapMode.search) {
      const hits = shownHits(st, core.askAnswer, core.askQuery);
      const chip = st.chip !== null;
      return (
        <ResultsList
          hits={hits}
          loading={st.searching || asking !== null}
          highlight={chip || (core.askAnswer?.ai && core.askQuery === q) ? '' : st.query}
          emptyTitle={st.searchError ?? (chip ? 'در این اطراف چیزی نیست' : 'چیزی پیدا نشد')}
          emptyHint={st.searchError !== null ? null : chip ? 'نقشه را جابه‌جا کنید و «جستجو در این ناحیه» را بزنید' : 'املای نام را بررسی کنید، یا نام محله یا شهر را هم بنویسید'}
          askRow={
            !chip && looksLikeQuestion(st.query) ? (
              <AskRow
                query={st.query}
                asking={asking === q}
                answer={core.askQuery === q ? core.askAnswer : null}
                onAsk={() => void ask(q)}
                onPlain={() => {
                  core.askAnswer = null;
                  core.askQuery = null;
                  core.drawResults();
                  core.hooks.rebuild();
                }}
                onAskAssistant={() => ctl.openPanel(MapMode.assistant)}
              />
            ) : undefined
          }
          onPick={(h) => pickHit(h, hits.indexOf(h) + 1)}
          onShowOnMap={() => {
            core.following = false;
            ctl.setExpanded(false);
            fitPoints(hits.slice(0, 8).map((h) => ({ lat: clampLat(h.lat), lon: wrapLon(h.lon) })));
          }}
        />
      );
    }
    if (st.mode === MapMode.place && st.place) {
      const p = st.place;
      return (
        <PlaceCard
          place={p}
          routing={st.routing}
          saved={places.find(p)}
          onCopyText={(t) => copyAndSay(t, 'کپی شد: ')}
          onCall={() => {}}
          onWeb={() => {}}
          onRoute={() => void core.route()}
          onClose={() => ctl.closePlace()}
          onShare={() => share(p)}
          onSave={() => placesCtl.toggleSaved(p)}
          onOrigin={() => {
            ctl.setOrigin(new OriginChoice('point', p.lat, p.lon, p.title));
            ctl.closePlace();
            setText('');
            ctl.setQuery('');
            ctl.openSearch();
            input.current?.focus();
            toast('مبدأ تنظیم شد؛ حالا مقصد را جستجو کنید');
          }}
          onCopyCoords={() => copyAndSay(`${p.lat.toFixed(6)}, ${p.lon.toFixed(6)}`, 'مختصات کپی شد: ')}
          onAddPlace={() => void ctl.openAdd()}
          onReport={() => ctl.openReport(new ReportAt(p.lat, p.lon, null, p.title))}
          onNearby={(key) => {
            const c = st.chips.find((x) => x.key === key);
            if (c) void ctl.pickChip(c, clampLat(p.lat), wrapLon(p.lon), { again: true });
          }}
          onLabel={(label) => placesCtl.setLabel(p, label)}
        />
      );
    }
    if (st.mode === MapMode.more) {
      return (
        <MorePanel
          groups={st.groups}
          selected={st.chip}
          onPick={(c) => {
            ctl.setExpanded(false);
            pickChip(c);
          }}
          onClose={() => ctl.closeWeather()}
        />
      );
    }
    return <div style={{ blockSize: 1 }} />;
  };

  const ask = async (q: string) => {
    const at = centre();
    core.askQuery = q;
    setAsking(q);
    try {
      core.askAnswer = await scope.read(mapApiProvider).ask(q, at?.lat ?? null, at?.lon ?? null);
    } catch {
      // A failed reading counts as one that did not read a question.
      core.askAnswer = new AskAnswer(false, null, []);
    } finally {
      setAsking(null);
    }
    core.drawResults();
    core.hooks.rebuild();
  };

  const share = (p: Place) => {
    const body = `${p.title}\nhttps://www.openstreetmap.org/?mlat=${p.lat.toFixed(6)}&mlon=${p.lon.toFixed(6)}`;
    if (typeof navigator.share === 'function') navigator.share({ title: p.title, text: body }).catch(() => {});
    else copyAndSay(body, 'کپی شد: ');
  };

  const nav = st.mode === MapMode.nav;
  return (
    <>
      {!nav && (
        <div className={s.top}>
          <SearchField
            text={text}
            inputRef={input}
            showBack={st.mode !== MapMode.idle}
            searching={st.searching}
            assistantOn={st.mode === MapMode.assistant}
            glow={false}
            thrift={thrift}
            onChanged={(t) => {
              setText(t);
              const c = centre();
              ctl.setQuery(t, { lat: c?.lat ?? null, lon: c?.lon ?? null });
            }}
            onSubmit={() => {
              if (st.chip === null && looksLikeQuestion(text)) void ask(text.trim());
            }}
            onBack={onBack}
            onVoice={() => input.current?.blur()}
            onAssistant={() => ctl.openPanel(MapMode.assistant)}
          />
          {chipsShown(st) && (
            <div className={s.chips}>
              <ChipsRow chips={st.chips} selected={st.chip} max={6} thrift={thrift} onPick={pickChip} onMore={() => void ctl.openMore()} />
            </div>
          )}
        </div>
      )}
      {!nav && (
        <BottomSheet
          frame={frame}
          hidden={st.mode === MapMode.idle}
          expanded={st.expanded}
          contentKey={st.mode}
          bottomOffset={size.keyboard + 8}
          sideWidth={size.width > size.height && size.width >= 600 ? Math.min(Math.max(0.42 * size.width, 300), 420) : null}
          thrift={thrift}
          onExpanded={(e) => ctl.setExpanded(e)}
          onDismiss={() => ctl.back()}
        >
          {content()}
        </BottomSheet>
      )}
    </>
  );
}
