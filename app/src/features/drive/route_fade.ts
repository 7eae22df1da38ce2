/** The route's line opacities while a new route is computed (dimmed) and otherwise. Pure. */

/** Traffic runs of typical traffic are drawn at 55 % of the line's opacity. */
export const routeTrafficOpacity = (x: number): unknown => ['case', ['==', ['get', 'typical'], true], x * 0.55, x];

/** The opacity of each route layer, in the order they are set. */
export function routeFade(dim: boolean): readonly (readonly [layer: string, opacity: unknown])[] {
  return [
    ['route-line', dim ? 0.3 : 1.0],
    ['route-case', dim ? 0.1 : 0.35],
    ['route-traffic', routeTrafficOpacity(dim ? 0.3 : 1.0)],
  ];
}
