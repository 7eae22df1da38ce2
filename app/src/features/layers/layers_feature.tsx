/** The map's layer switches and base map in the sheet. */
import { type PanelProps, mapFeature } from '../../state/map_host.ts';
import { layerMarks } from './layer_marks.ts';
import { lazyView } from '../../ui/lazy_view.ts';

/**
 * The dynamic import loads the sheet's module on demand rather than with this one. The string must
 * equal the export's name, so rename both together.
 */
const LayersSheet = lazyView(() => import('./layers_sheet.tsx'), 'LayersSheet');

function LayersPanel({ host }: PanelProps) {
  return <LayersSheet core={host} />;
}

export const layersFeature = mapFeature({
  name: 'layers',
  panels: { layers: LayersPanel },
  layers: layerMarks,
  links: { layers: { open: (_, ctx) => ctx.host.openLayers() } },
});
