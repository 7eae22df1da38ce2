/** The weather and air of the map centre in the sheet. */
import { type PanelProps, mapFeature } from '../../state/map_host.ts';
import { WeatherSheet } from './weather_sheet.tsx';

function WeatherPanel({ host, weather }: PanelProps) {
  return <WeatherSheet weather={weather} onClose={() => host.controller.back()} />;
}

export const weatherFeature = mapFeature({ name: 'weather', panels: { weather: WeatherPanel } });
