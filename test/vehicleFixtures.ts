// Vehicles as the picker's replies and the phone's "我的车型" hold them, for the page-model tests.
import type { SavedVehicle, VehicleModel } from '../src/store/vehicles';

/** A vehicle as the phone keeps it: 大众 朗逸 2018-2024款 1.5L 手动 unless told otherwise. */
export function savedVehicle(id: number, overrides: Partial<SavedVehicle> = {}): SavedVehicle {
  const vehicle = {
    id,
    makerId: 4,
    makerName: '大众',
    seriesId: 40,
    seriesName: '朗逸',
    name: '1.5L 手动',
    yearFrom: 2018,
    yearTo: 2024,
    ...overrides,
  };
  return {
    ...vehicle,
    fullName: overrides.fullName ?? `${vehicle.makerName} ${vehicle.seriesName} ${vehicle.yearFrom}-${vehicle.yearTo}款 ${vehicle.name}`,
  };
}

/** A model as the server answers it, of the vehicle savedVehicle makes. */
export function vehicleModel(id: number, overrides: Partial<SavedVehicle> = {}): VehicleModel {
  return {
    ...savedVehicle(id, overrides),
    code: `VW-LAVIDA-${overrides.yearFrom ?? 2018}-${id}`,
    displacement: '1.5L',
    engineCode: 'EA211-DLF',
    fuel: '汽油',
    transmission: '手动',
    body: '三厢轿车',
  };
}
