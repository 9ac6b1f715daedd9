/*
 * Exercises the saved-vehicle functions against a fake storage, from choosing and reading back to
 * the fields a goods list sends. The functions share no state but the record under
 * MY_VEHICLES_KEY, so the tests check both the returned value and what a later read makes of the
 * storage. Damaged records and a storage that fails are covered too, since either must come out as
 * an empty choice and not as an error.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../../test/fakePlatform';
import { savedVehicle as vehicle, vehicleModel } from '../../test/vehicleFixtures';
import { MY_VEHICLES_KEY, chooseVehicle, chosenVehicle, fitFieldsOf, readMyVehicles, removeVehicle, setFitOnly } from './vehicles';

describe('我的车型 on the phone', () => {
  it('keeps the chosen vehicle first, at most five, each once, with "只看适配" on', () => {
    const storage = new FakeStorage();
    // Six choices against a limit of five: each goes to the front, so after id 6 the first one
    // chosen, id 1, is cut off the end.
    for (const id of [1, 2, 3, 4, 5, 6]) chooseVehicle(storage, vehicle(id));
    let my = readMyVehicles(storage);
    expect(my.list.map((v) => v.id)).toEqual([6, 5, 4, 3, 2]);
    expect(my).toMatchObject({ chosenId: 6, fitOnly: true });
    // Choosing one of the list again moves it to the front, once.
    my = chooseVehicle(storage, vehicle(3));
    expect(my.list.map((v) => v.id)).toEqual([3, 6, 5, 4, 2]);
    expect(chosenVehicle(my)?.id).toBe(3);
    expect(readMyVehicles(storage)).toEqual(my);
  });

  it('takes a model as the picker answers it, keeping only what it shows', () => {
    const storage = new FakeStorage();
    chooseVehicle(storage, vehicleModel(7));
    expect(storage.data.get(MY_VEHICLES_KEY)).toEqual({ list: [vehicle(7)], chosenId: 7, fitOnly: true });
  });

  it('turns "只看适配" off and on, never without a vehicle; removing the chosen one chooses none', () => {
    const storage = new FakeStorage();
    // With nothing chosen `chosenId` is 0, and that overrides the `true` passed in.
    expect(setFitOnly(storage, true)).toMatchObject({ chosenId: 0, fitOnly: false });
    chooseVehicle(storage, vehicle(1));
    chooseVehicle(storage, vehicle(2));
    expect(setFitOnly(storage, false)).toMatchObject({ chosenId: 2, fitOnly: false });
    expect(fitFieldsOf(readMyVehicles(storage))).toEqual({ modelId: 2 });
    expect(fitFieldsOf(setFitOnly(storage, true))).toEqual({ modelId: 2, fitOnly: 1 });
    expect(removeVehicle(storage, 1)).toMatchObject({ chosenId: 2, fitOnly: true });
    const none = removeVehicle(storage, 2);
    expect(none).toEqual({ list: [], chosenId: 0, fitOnly: false });
    expect(fitFieldsOf(none)).toEqual({});
  });

  // In the third case each list item fails a different check: an id that is no number, a null, and
  // a number as full name. The list ends up empty, so chosen id 1 matches nothing and becomes 0.
  it.each([
    ['nothing stored', undefined],
    ['a text', 'broken'],
    ['a list of broken vehicles', { list: [{ id: 'x' }, null, { ...vehicle(1), fullName: 5 }], chosenId: 1, fitOnly: true }],
    ['a chosen id not in the list', { list: [], chosenId: 4, fitOnly: true }],
  ])('reads %s as no vehicle', (_case, stored) => {
    const storage = new FakeStorage();
    if (stored !== undefined) storage.data.set(MY_VEHICLES_KEY, stored);
    expect(readMyVehicles(storage)).toEqual({ list: [], chosenId: 0, fitOnly: false });
  });

  it('goes on without storage: a failed read is no vehicle, a failed write still answers the choice', () => {
    const storage = new FakeStorage();
    storage.failWrites = true;
    expect(chooseVehicle(storage, vehicle(1))).toMatchObject({ chosenId: 1 });
    // The choice above was returned but not stored.
    storage.failReads = true;
    expect(readMyVehicles(storage)).toEqual({ list: [], chosenId: 0, fitOnly: false });
  });
});
