/** The map's layer switches and base map in the sheet. */
import { type PanelProps, mapFeature } from '../../state/map_host.ts';
import { layerMarks } from './layer_marks.ts';
import { LayersSheet } from './layers_sheet.tsx';

function LayersPanel({ host }: PanelProps) {
  return <LayersSheet core={host} />;
}

export const layersFeature = mapFeature({
  name: 'layers',
  panels: { layers: LayersPanel },
  layers: layerMarks,
  links: { layers: { open: (_, ctx) => ctx.host.openLayers() } },
});
