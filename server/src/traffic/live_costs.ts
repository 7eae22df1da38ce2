// The seconds live speeds add to the route search's costs, made once per refresh of the speeds and kept per graph,
// costing and the request's other added costs.
import type { Graph } from '@quorvel/road_kit/road_graph';
import type { EdgeExtra } from '@quorvel/road_kit/router';
import { liveExtra, type LiveInput } from '@quorvel/road_kit/route_plan';
import { trafficLevel } from './levels.ts';
import { liveVersion, type LiveSpeeds } from './live_speeds.ts';

const none = {};

export class LiveCosts {
  private version = -1;
  private made = new WeakMap<Graph, Map<string, WeakMap<object, EdgeExtra | null>>>();

  constructor(private readonly speeds: () => LiveSpeeds | null) {}

  /** The live input of a route search over `g`, on top of `base`; null without speeds for this graph. */
  inputFor(g: Graph, costing: string, base: EdgeExtra | null): LiveInput | null {
    const s = this.speeds();
    if (!s || s.kph.length !== Math.max(1, g.edges * 2)) return null;
    const v = liveVersion(s);
    if (v !== this.version) {
      this.version = v;
      this.made = new WeakMap();
    }
    let byCosting = this.made.get(g);
    if (!byCosting) this.made.set(g, (byCosting = new Map()));
    let byBase = byCosting.get(costing);
    if (!byBase) byCosting.set(costing, (byBase = new WeakMap()));
    const key = base ?? none;
    let extra = byBase.get(key);
    if (extra === undefined) byBase.set(key, (extra = liveExtra(g, costing, s.kph, base)));
    return { kph: s.kph, extra, level: trafficLevel };
  }
}
