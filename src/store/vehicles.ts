import type { KeyValueStorage } from '../platform';
import type { ReplyOf } from '../protocol/route';
import type { vehicleModelDetail } from '../protocol/vehicles';

// "我的车型": the vehicles a user chose in the picker, kept on the phone (the platform's storage,
// under "myVehicles"), newest first, at most five; one of them is the chosen vehicle the product
// list, the search and the product detail look parts up for, and whether the lists show only the
// parts that fit it ("只看适配", on whenever a vehicle is chosen). Nothing of it goes to the server
// but the chosen model's id with each list request.

export const MY_VEHICLES_KEY = 'myVehicles';
export const MAX_MY_VEHICLES = 5;

/** A model as the picker answers it (protocol/vehicles.ts). */
export type VehicleModel = ReplyOf<typeof vehicleModelDetail>;

/** What the phone keeps of a model: enough to show it and to ask for its parts. */
export interface SavedVehicle {
  id: number;
  makerId: number;
  makerName: string;
  seriesId: number;
  seriesName: string;
  name: string;
  yearFrom: number;
  yearTo: number;
  fullName: string;
}

export interface MyVehicles {
  /** Newest first. */
  list: SavedVehicle[];
  /** The id of the chosen vehicle, 0 for none. */
  chosenId: number;
  /** Lists show only the parts that fit the chosen vehicle. */
  fitOnly: boolean;
}

const NONE: MyVehicles = { list: [], chosenId: 0, fitOnly: false };

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored vehicle as read back: anything that is not one (an older or broken record) is dropped. */
function savedOf(value: unknown): SavedVehicle | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!isWhole(v.id) || !isWhole(v.makerId) || !isWhole(v.seriesId) || !isWhole(v.yearFrom) || !isWhole(v.yearTo)) return undefined;
  if (!isText(v.makerName) || !isText(v.seriesName) || !isText(v.name) || !isText(v.fullName)) return undefined;
  return {
    id: v.id,
    makerId: v.makerId,
    makerName: v.makerName,
    seriesId: v.seriesId,
    seriesName: v.seriesName,
    name: v.name,
    yearFrom: v.yearFrom,
    yearTo: v.yearTo,
    fullName: v.fullName,
  };
}

/** "我的车型" as stored; nothing (or a record that cannot be read) is an empty list. */
export function readMyVehicles(storage: KeyValueStorage): MyVehicles {
  let stored: unknown;
  try {
    stored = storage.getSync(MY_VEHICLES_KEY);
  } catch {
    return NONE;
  }
  if (typeof stored !== 'object' || stored === null) return NONE;
  const record = stored as Record<string, unknown>;
  const list = (Array.isArray(record.list) ? record.list : [])
    .map(savedOf)
    .filter((v): v is SavedVehicle => v !== undefined)
    .filter((v, i, all) => all.findIndex((w) => w.id === v.id) === i)
    .slice(0, MAX_MY_VEHICLES);
  const chosenId = list.some((v) => v.id === record.chosenId) ? (record.chosenId as number) : 0;
  return { list, chosenId, fitOnly: chosenId !== 0 && record.fitOnly === true };
}

/** The chosen vehicle, if any. */
export function chosenVehicle(my: MyVehicles): SavedVehicle | undefined {
  return my.list.find((v) => v.id === my.chosenId);
}

/** Keeps `my` on the phone; when the storage refuses, the page that made the choice still has it (no other page will). */
function keep(storage: KeyValueStorage, my: MyVehicles): MyVehicles {
  try {
    storage.setSync(MY_VEHICLES_KEY, my);
  } catch {
    // Nothing to tell: the choice still stands on the page that made it.
  }
  return my;
}

/** Chooses a vehicle: first of the list (the oldest beyond five drops out), chosen, and only what fits it shown. */
export function chooseVehicle(storage: KeyValueStorage, vehicle: SavedVehicle | VehicleModel): MyVehicles {
  const saved = savedOf(vehicle);
  const my = readMyVehicles(storage);
  if (!saved) return my;
  const list = [saved, ...my.list.filter((v) => v.id !== saved.id)].slice(0, MAX_MY_VEHICLES);
  return keep(storage, { list, chosenId: saved.id, fitOnly: true });
}

/** Takes a vehicle off the list; when it was the chosen one, none is chosen. */
export function removeVehicle(storage: KeyValueStorage, id: number): MyVehicles {
  const my = readMyVehicles(storage);
  const list = my.list.filter((v) => v.id !== id);
  const chosenId = my.chosenId === id ? 0 : my.chosenId;
  return keep(storage, { list, chosenId, fitOnly: chosenId !== 0 && my.fitOnly });
}

/** Turns "只看适配" on or off (only with a vehicle chosen). */
export function setFitOnly(storage: KeyValueStorage, on: boolean): MyVehicles {
  const my = readMyVehicles(storage);
  return keep(storage, { list: my.list, chosenId: my.chosenId, fitOnly: my.chosenId !== 0 && on });
}

/** The fields a goods list sends for the chosen vehicle: its model, and "只看适配" when on. */
export function fitFieldsOf(my: MyVehicles): { modelId?: number; fitOnly?: 1 } {
  if (my.chosenId === 0) return {};
  return my.fitOnly ? { modelId: my.chosenId, fitOnly: 1 } : { modelId: my.chosenId };
}
