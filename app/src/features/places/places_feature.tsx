/** Search and places on the map screen: the shortcuts and results of the search mode, the place card and more categories. */
import { useWatch } from '../../platform/state_react.tsx';
import { type PanelProps, mapFeature } from '../../state/map_host.ts';
import { Place, mapControllerProvider } from '../../state/map_state.ts';
import { placeMarks } from './place_marks.ts';
import { placesLinks } from './places_links.ts';
import { lazyView } from '../../ui/lazy_view.ts';

const sheets = () => import('./search_sheets.tsx');
const MoreSheet = lazyView(sheets, 'MoreSheet');
const PlaceSheet = lazyView(sheets, 'PlaceSheet');
const ResultsSheet = lazyView(sheets, 'ResultsSheet');
const ShortcutsSheet = lazyView(sheets, 'ShortcutsSheet');

/** The shortcuts while the query is too short to search, else the results. */
function SearchPanel(p: PanelProps) {
  const st = useWatch(mapControllerProvider);
  if (st.chip === null && st.query.trim().length < 2) return <ShortcutsSheet host={p.host} camera={p.camera} />;
  return <ResultsSheet host={p.host} camera={p.camera} question={p.question} field={p.field} />;
}

function PlacePanel(p: PanelProps) {
  const place = useWatch(mapControllerProvider).place;
  return place ? <PlaceSheet host={p.host} place={place} field={p.field} /> : null;
}

function MorePanel({ pickChip }: PanelProps) {
  return <MoreSheet onChip={pickChip} />;
}

export const placesFeature = mapFeature({
  name: 'places',
  links: placesLinks,
  layers: placeMarks,
  panels: { search: SearchPanel, place: PlacePanel, more: MorePanel },
  taps: {
    // A map place is completed from the server afterwards; one that users added is complete as it is.
    place: {
      open: ({ place: p }, host) => {
        host.controller.pickPlace(new Place(p));
        void host.controller.fillPlace(p.name, p.lat, p.lon);
      },
    },
    userPlace: { open: ({ place: p }, host) => host.controller.pickPlace(new Place(p)) },
  },
});
