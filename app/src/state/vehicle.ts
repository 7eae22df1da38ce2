/** The user's vehicle profile, kept in the preference "vehicle". */
import { Vehicle } from '../core/vehicle.ts';
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

/** The chosen vehicle, read once from "vehicle"; a damaged stored profile gives the default car. */
export class VehicleController extends Notifier<Vehicle> {
  build(): Vehicle {
    const text = pref.vehicle.read(this.ref.watch(sharedPreferencesProvider));
    if (text === null) return Vehicle.car;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return Vehicle.car;
      return Vehicle.fromJson(json as Record<string, unknown>);
    } catch {
      return Vehicle.car;
    }
  }

  set(vehicle: Vehicle): void {
    this.state = vehicle;
    pref.vehicle.write(this.ref.read(sharedPreferencesProvider), JSON.stringify(vehicle.toJson())).catch(reportFailure);
  }
}

export const vehicleProvider = notifierProvider(() => new VehicleController(), 'vehicleProvider');
