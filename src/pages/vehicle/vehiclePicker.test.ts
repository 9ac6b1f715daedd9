/*
 * Drives the vehicle picker as a user would, by maker, series, year and model, by search, by a
 * saved vehicle or by a VIN, against a scripted server and a fake phone storage. The choosing
 * methods change the step at once and start their request without waiting, so a test calls settle
 * before it reads a list that the reply fills. Choosing a vehicle writes it to storage and then
 * navigates, and both ends are checked.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { MY_VEHICLES_KEY, readMyVehicles } from '../../store/vehicles';
import { vehicleModel } from '../../../test/vehicleFixtures';
import VehiclePicker from './vehiclePicker';

const ROUTE = 'pages/vehicle/vehiclePicker';

/**
 * Kept in order of their initials because initialGroups only joins neighbours: a B maker placed
 * after 大众 would start a second B group.
 */
const MAKERS = [
  { id: 1, name: '奥迪', initial: 'A', hot: true },
  { id: 2, name: '别克', initial: 'B', hot: true },
  { id: 3, name: '比亚迪', initial: 'B', hot: false },
  { id: 4, name: '大众', initial: 'D', hot: true },
  { id: 5, name: '雪佛兰', initial: 'X', hot: false },
];
const SERIES = [
  { id: 40, makerId: 4, name: '朗逸', factory: '上汽大众' },
  { id: 41, makerId: 4, name: '帕萨特', factory: '上汽大众' },
  { id: 42, makerId: 4, name: '速腾', factory: '一汽-大众' },
];

const model = (id: number, yearFrom: number, yearTo: number) => vehicleModel(id, { yearFrom, yearTo });

/** A picker against a server with the makers above, 大众's series, 朗逸's years 2024 … 2013 and a model for any year. */
function openPicker(query: Record<string, string> = {}) {
  const harness = makePage(VehiclePicker, { route: ROUTE });
  // Set before onLoad, which already requests the makers.
  harness.fake.network.handle((request) => {
    const fields = request.fields as Record<string, string>;
    if (request.path === '/wx/vehicle/makers') return replyOk({ list: MAKERS, total: MAKERS.length });
    // Fields are compared as text here, although the page passes the maker's id as a number.
    if (request.path === '/wx/vehicle/series') return replyOk({ maker: { id: 4, name: '大众' }, list: fields.makerId === '4' ? SERIES : [] });
    if (request.path === '/wx/vehicle/years')
      return replyOk({ series: { id: 40, name: '朗逸', makerId: 4, makerName: '大众' }, years: Array.from({ length: 12 }, (_, i) => 2024 - i) });
    if (request.path === '/wx/vehicle/models') return replyOk({ list: [model(400, 2018, 2024), model(401, 2018, 2024)] });
    if (request.path === '/wx/vehicle/find')
      return replyOk({
        makers: fields.keyword === 'dz' ? [MAKERS[3]] : [],
        series: fields.keyword === 'langyi' ? [{ ...SERIES[0], makerName: '大众' }] : [],
      });
    return null;
  });
  harness.page.onLoad(query);
  harness.page.onShow();
  return harness;
}

/**
 * A request without fields leaves an empty query after the space, which is why the makers entry
 * expected below ends in a blank.
 */
const paths = (harness: ReturnType<typeof openPicker>) =>
  harness.fake.network.requests.map((r) => `${r.path} ${new URLSearchParams(r.fields as Record<string, string>)}`);

describe('vehicle picker: maker, series, year, model', () => {
  it('groups the makers under their index letters, hot makers apart, and walks down to a model', async () => {
    const harness = openPicker();
    const { page, nav, fake } = harness;
    await settle();
    expect(page.hotMakers.map((m) => m.name)).toEqual(['奥迪', '别克', '大众']);
    expect(page.initialGroups.map((g) => [g.initial, g.makers.map((m) => m.name)])).toEqual([
      ['A', ['奥迪']],
      ['B', ['别克', '比亚迪']],
      ['D', ['大众']],
      ['X', ['雪佛兰']],
    ]);
    page.chooseMaker(MAKERS[3]);
    // The panel opens before the series arrive; only the groups below need the reply.
    expect(page.step).toBe('series');
    await settle();
    expect(page.factoryGroups.map((g) => [g.factory, g.series.map((s) => s.name)])).toEqual([
      ['上汽大众', ['朗逸', '帕萨特']],
      ['一汽-大众', ['速腾']],
    ]);
    page.chooseSeries(SERIES[0]);
    await settle();
    expect(page.step).toBe('year');
    expect(page.years[0]).toBe(2024);
    page.chooseYear(2019);
    await settle();
    expect(page.step).toBe('model');
    // Each step asks only for its own list, with the id chosen in the step before, and choosing a
    // model sends nothing further.
    expect(paths(harness)).toEqual([
      '/wx/vehicle/makers ',
      '/wx/vehicle/series makerId=4',
      '/wx/vehicle/years seriesId=40',
      '/wx/vehicle/models seriesId=40&year=2019',
    ]);
    page.chooseModel(page.models[0]);
    const my = readMyVehicles(fake.storage);
    expect(my).toMatchObject({ chosenId: 400, fitOnly: true });
    expect(my.list[0].fullName).toBe('大众 朗逸 2018-2024款 1.5L 手动');
    // Opened from the home page: on to the parts that fit.
    expect(nav.calls).toEqual([{ op: 'redirectTo', url: '/pages/productList/productList', route: 'pages/productList/productList', query: {} }]);
  });

  it('goes back a step at a time, and back to where it was opened from once a vehicle is chosen', async () => {
    const { page, nav } = openPicker({ back: '1' });
    await settle();
    page.chooseMaker(MAKERS[3]);
    // Needs no settle after the maker: the series is handed over directly, and chooseSeries does
    // not look it up in seriesList.
    page.chooseSeries(SERIES[2]);
    await settle();
    page.chooseYear(2020);
    await settle();
    page.stepBack();
    expect(page.step).toBe('year');
    page.stepBack();
    expect(page.step).toBe('series');
    page.stepBack();
    // Stepping back from the series goes through closePanel, which also forgets a year wanted by a
    // VIN.
    expect([page.step, page.panelOpen]).toEqual(['maker', false]);
    page.chooseMaker(MAKERS[3]);
    page.chooseSeries(SERIES[0]);
    await settle();
    page.chooseYear(2019);
    await settle();
    page.chooseModel(page.models[1]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('finds makers and series by letters, and shows the list again for an empty text', async () => {
    const harness = openPicker();
    const { page } = harness;
    await settle();
    await page.search('dz');
    expect(page.foundMakers.map((m) => m.name)).toEqual(['大众']);
    await page.search('langyi');
    expect(page.foundSeries.map((s) => s.name)).toEqual(['朗逸']);
    page.chooseSeries(page.foundSeries[0]);
    // No maker was chosen beforehand. A found series carries makerName, and chooseSeries takes the
    // maker from it.
    expect(page.maker).toEqual({ id: 4, name: '大众' });
    expect(page.step).toBe('year');
    // Blanks count as an empty text: the results are cleared without a request, so the count of
    // searches stays at two.
    await page.search('  ');
    expect([page.searching, page.foundMakers, page.foundSeries]).toEqual([false, [], []]);
    expect(harness.fake.network.requests.filter((r) => r.path === '/wx/vehicle/find')).toHaveLength(2);
  });

  it('switches between and removes the vehicles chosen before', async () => {
    const { page, fake, nav } = openPicker();
    await settle();
    for (const id of [400, 401]) {
      page.chooseModel(model(id, 2018, 2024));
    }
    expect(page.myVehicles.map((v) => v.id)).toEqual([401, 400]);
    // Switching moves the vehicle to the front as well: the list becomes 400, 401, so index 0 in
    // the removal below is the chosen 400.
    page.switchVehicle(page.myVehicles[1]);
    expect([page.chosenId, readMyVehicles(fake.storage).chosenId]).toEqual([400, 400]);
    page.removeVehicle(page.myVehicles[0]);
    expect(page.myVehicles.map((v) => v.id)).toEqual([401]);
    // Removing the chosen vehicle leaves none chosen; 401 does not take its place.
    expect(page.chosenId).toBe(0);
    // Two choices and one switch make three; the removal only refreshes the list and goes nowhere.
    expect(nav.calls.filter((c) => c.op === 'redirectTo')).toHaveLength(3);
  });

  it('reads what the phone kept when it comes to the front again', async () => {
    const { page, fake } = openPicker();
    await settle();
    // Written straight to storage, past the page, so only the read in onShow can bring it in.
    fake.storage.data.set(MY_VEHICLES_KEY, { list: [model(401, 2018, 2024)], chosenId: 401, fitOnly: true });
    page.onShow();
    expect(page.myVehicles.map((v) => v.id)).toEqual([401]);
  });
});

describe('vehicle picker: the VIN', () => {
  it('opens the panel at the maker of a VIN and chooses its model year once the series has it', async () => {
    const harness = openPicker();
    const { page } = harness;
    await settle();
    // Lower case and surrounding blanks are accepted, and the field then shows the normalised VIN.
    await page.readVin(' lsvam4180j2184847 ');
    expect(page.vin).toBe('LSVAM4180J2184847');
    expect([page.vinMessage, page.vinFailed]).toEqual(['已识别：上汽大众 · 2018年款', false]);
    // The single matching maker is chosen inside readVin, which does not wait for the series,
    // hence the settle that follows.
    expect([page.step, page.maker]).toEqual(['series', { id: 4, name: '大众' }]);
    await settle();
    page.chooseSeries(SERIES[0]);
    await settle();
    // The test never calls chooseYear. getYears finds the wanted 2018 among 2024 … 2013 and
    // chooses it, which also sends the request for the models.
    expect([page.step, page.year]).toEqual(['model', 2018]);
    await settle();
    expect(harness.fake.network.last()).toMatchObject({ path: '/wx/vehicle/models', fields: { seriesId: '40', year: '2018' } });
  });

  it('offers the makers of a manufacturer that builds several', async () => {
    const { page } = openPicker();
    await settle();
    await page.readVin('LSGJA52U6BS123456');
    // Two listed makers match, so the page offers both and stays at the maker list until one is
    // tapped.
    expect(page.vinMakers.map((m) => m.name)).toEqual(['别克', '雪佛兰']);
    expect(page.vinMessage).toBe('已识别：上汽通用 · 2011年款，请选择品牌');
    expect(page.step).toBe('maker');
    page.chooseMaker(page.vinMakers[1]);
    expect([page.step, page.vinMakers]).toEqual(['series', []]);
  });

  // The first two fail while the VIN itself is read: the ninth character is 7 where the valid one
  // above has 0, and the seventh is a letter O. The last two read well but match no maker in the
  // list, and the message depends on whether the manufacturer is known.
  it.each([
    ['a wrong check digit', 'LSVAM4187J2184847', 'VIN码校验失败，请检查第9位校验位及其余各位是否抄错'],
    ['the letter O', 'LSVAM4O80J2184847', 'VIN码第7位不能是字母O（VIN码不用I、O、Q），请检查是否为数字0'],
    ['an unknown manufacturer', 'LXY123451A0000000', '未能识别该VIN码的厂家（LXY），请手动选择品牌'],
    ['a manufacturer the mall has no makers of', 'WP0AB2A99LS123456', '暂未收录保时捷（德国）的车型，请手动选择品牌'],
  ])('says so for %s and stays at the maker list', async (_case, vin, text) => {
    const harness = openPicker();
    const { page } = harness;
    await settle();
    // Counted once the makers are loaded, so that a later difference could only come from readVin.
    const before = harness.fake.network.requests.length;
    await page.readVin(vin);
    expect(page.vinMessage).toBe(text);
    expect(page.vinFailed).toBe(true);
    expect(page.step).toBe('maker');
    expect(harness.fake.network.requests.length).toBe(before);
  });

  it('loads the makers first when they had not come', async () => {
    const { page, fake } = makePage(VehiclePicker, { route: ROUTE });
    // Replies are used up in order: the first makers request fails, readVin repeats it because the
    // list is still empty, and the third answers the series request that choosing 大众 starts.
    fake.network.reply(
      replyError(502, '系统繁忙'),
      replyOk({ list: MAKERS, total: MAKERS.length }),
      replyOk({ maker: { id: 4, name: '大众' }, list: SERIES }),
    );
    page.onLoad({});
    await settle();
    expect(page.makers).toEqual([]);
    await page.readVin('LSVAM4180J2184847');
    expect(page.maker).toEqual({ id: 4, name: '大众' });
  });
});
