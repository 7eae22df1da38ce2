// The road engine. The router shares `snap` and `Snap` with geo: import it from "@quorvel/road_kit/router".
export * from './units.ts';
export * from './geo.ts';
export * from './distance_phrase.ts';
export * from './normalize_fa.ts';
export * from './road_graph.ts';
export * from './graph_writer.ts';
export * from './trip_record.ts';
export * from './offline_route.ts';
export * from './offline_search.ts';
export * from './offline_indexes.ts';
export * from './search_index_writer.ts';
