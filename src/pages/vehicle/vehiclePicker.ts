import { Page, type Query } from '../../app/page';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import type { ReplyOf } from '../../protocol/route';
import type { vehicleFind, vehicleMakers, vehicleModels, vehicleSeriesList, vehicleYears } from '../../protocol/vehicles';
import { readVin } from '../../protocol/vin';
import { type MyVehicles, type SavedVehicle, type VehicleModel, chooseVehicle, readMyVehicles, removeVehicle } from '../../store/vehicles';

export type Maker = ReplyOf<typeof vehicleMakers>['list'][number];
export type Series = ReplyOf<typeof vehicleSeriesList>['list'][number];
export type FoundSeries = ReplyOf<typeof vehicleFind>['series'][number];

export const MAKERS = endpoint<typeof vehicleMakers>('GET', '/wx/vehicle/makers');
export const SERIES = endpoint<typeof vehicleSeriesList>('GET', '/wx/vehicle/series');
export const YEARS = endpoint<typeof vehicleYears>('GET', '/wx/vehicle/years');
export const MODELS = endpoint<typeof vehicleModels>('GET', '/wx/vehicle/models');
export const FIND = endpoint<typeof vehicleFind>('GET', '/wx/vehicle/find');

/** A failure is a toast of the server's text; nothing here needs an account. */
const RULES: ReplyRules = { noSignInPrompt: true };

/** Where the picker stands: the maker list, or the panel at a maker's series, a series' years or a year's models. */
export type PickerStep = 'maker' | 'series' | 'year' | 'model';

/** The series of a maker under the factory that builds them, in the server's order. */
export interface FactoryGroup {
  factory: string;
  series: Series[];
}

/** The maker list under its index letters, in order. */
export interface InitialGroup {
  initial: string;
  makers: Maker[];
}

const PRODUCT_LIST = '/pages/productList/productList';

/**
 * "按车型找配件": a maker (hot makers, then all under their index letters, or found by name,
 * pinyin or initials), its series, a model year and the model (engine and gearbox); or a VIN,
 * which opens the panel at its maker and year; or one of "我的车型". The chosen vehicle is kept on
 * the phone; then the page goes back to where it was opened from (`back=1`) or on to the parts
 * that fit it.
 */
export default class VehiclePicker extends Page {
  /** Opened from a list or a detail, which it returns to once a vehicle is chosen. */
  back = false;
  myVehicles: SavedVehicle[] = [];
  chosenId = 0;
  makers: Maker[] = [];
  keyword = '';
  foundMakers: Maker[] = [];
  foundSeries: FoundSeries[] = [];
  vin = '';
  /** Why the VIN was not read, or what it was read as; '' when nothing is said. */
  vinMessage = '';
  vinFailed = false;
  /** The makers a VIN's manufacturer builds, when it builds several of the list's. */
  vinMakers: Maker[] = [];
  step: PickerStep = 'maker';
  maker: { id: number; name: string } | undefined = undefined;
  seriesList: Series[] = [];
  series: { id: number; name: string } | undefined = undefined;
  years: number[] = [];
  /** A year asked for by a VIN: chosen as soon as the series has it. */
  wantedYear = 0;
  year = 0;
  models: VehicleModel[] = [];

  get hotMakers(): Maker[] {
    return this.makers.filter((maker) => maker.hot);
  }

  get initialGroups(): InitialGroup[] {
    const groups: InitialGroup[] = [];
    for (const maker of this.makers) {
      const last = groups[groups.length - 1];
      if (last?.initial === maker.initial) last.makers.push(maker);
      else groups.push({ initial: maker.initial, makers: [maker] });
    }
    return groups;
  }

  get factoryGroups(): FactoryGroup[] {
    const groups: FactoryGroup[] = [];
    for (const series of this.seriesList) {
      const group = groups.find((g) => g.factory === series.factory);
      if (group) group.series.push(series);
      else groups.push({ factory: series.factory, series: [series] });
    }
    return groups;
  }

  /** The panel over the maker list is open (a maker is chosen). */
  get panelOpen(): boolean {
    return this.step !== 'maker';
  }

  get searching(): boolean {
    return this.keyword.trim() !== '';
  }

  onLoad(query: Query): void {
    this.back = query.back === '1';
    this.takeMyVehicles(readMyVehicles(this.ctx.platform.storage));
    void this.getMakers();
  }

  onShow(): void {
    this.takeMyVehicles(readMyVehicles(this.ctx.platform.storage));
  }

  async getMakers(): Promise<void> {
    const outcome = await this.send('makers', MAKERS, {}, 1, RULES);
    if (outcome.ok) this.makers = outcome.data.list;
  }

  /** The search field: makers and series by name, pinyin or initials; an empty text shows the list again. */
  async search(text: string): Promise<void> {
    this.keyword = text;
    if (!this.searching) {
      this.dropRequests('find');
      this.foundMakers = [];
      this.foundSeries = [];
      return;
    }
    const outcome = await this.send('find', FIND, { keyword: text.trim() }, 1, RULES);
    if (!outcome.ok) return;
    this.foundMakers = outcome.data.makers;
    this.foundSeries = outcome.data.series;
  }

  chooseMaker(maker: { id: number; name: string }): void {
    this.maker = { id: maker.id, name: maker.name };
    this.vinMakers = [];
    this.step = 'series';
    this.seriesList = [];
    void this.getSeries();
  }

  async getSeries(): Promise<void> {
    if (!this.maker) return;
    const outcome = await this.send('series', SERIES, { makerId: this.maker.id }, 1, RULES);
    if (outcome.ok) this.seriesList = outcome.data.list;
  }

  /** A series of the panel, or one the search found (which names its maker). */
  chooseSeries(series: Series | FoundSeries): void {
    if ('makerName' in series) this.maker = { id: series.makerId, name: series.makerName };
    this.series = { id: series.id, name: series.name };
    this.step = 'year';
    this.years = [];
    void this.getYears();
  }

  async getYears(): Promise<void> {
    if (!this.series) return;
    const outcome = await this.send('years', YEARS, { seriesId: this.series.id }, 1, RULES);
    if (!outcome.ok) return;
    this.years = outcome.data.years;
    if (this.wantedYear !== 0 && this.years.includes(this.wantedYear)) this.chooseYear(this.wantedYear);
  }

  chooseYear(year: number): void {
    this.year = year;
    this.step = 'model';
    this.models = [];
    void this.getModels();
  }

  async getModels(): Promise<void> {
    if (!this.series) return;
    const outcome = await this.send('models', MODELS, { seriesId: this.series.id, year: this.year }, 1, RULES);
    if (outcome.ok) this.models = outcome.data.list;
  }

  /** The panel's back arrow: from the models to the years, the years to the series, the series to the maker list. */
  stepBack(): void {
    if (this.step === 'model') this.step = 'year';
    else if (this.step === 'year') this.step = 'series';
    else this.closePanel();
  }

  closePanel(): void {
    this.step = 'maker';
    this.wantedYear = 0;
  }

  chooseModel(model: VehicleModel): void {
    this.takeVehicle(chooseVehicle(this.ctx.platform.storage, model));
  }

  /** "我的车型": switches to one chosen before. */
  switchVehicle(vehicle: SavedVehicle): void {
    this.takeVehicle(chooseVehicle(this.ctx.platform.storage, vehicle));
  }

  removeVehicle(vehicle: SavedVehicle): void {
    this.takeMyVehicles(removeVehicle(this.ctx.platform.storage, vehicle.id));
  }

  /**
   * Reads the VIN typed or pasted: a wrong one says where; a right one opens the panel at its
   * maker (or offers the makers its manufacturer builds) and chooses its model year when the
   * series has it.
   */
  async readVin(text: string): Promise<void> {
    this.vin = text;
    this.vinMakers = [];
    const reading = readVin(text, new Date().getFullYear());
    if (!reading.ok) return this.sayVin(reading.error, true);
    this.vin = reading.vin;
    if (this.makers.length === 0) await this.getMakers();
    if (this.makers.length === 0) return this.sayVin('品牌列表加载失败，请稍后重试', true);
    const makers = this.makers.filter((maker) => reading.brands.includes(maker.name));
    const read = `${reading.manufacturer || reading.region || '未知厂家'} · ${reading.year}年款`;
    if (makers.length === 0) {
      const unknown = reading.manufacturer === '' ? `未能识别该VIN码的厂家（${reading.wmi}）` : `暂未收录${reading.manufacturer}的车型`;
      return this.sayVin(`${unknown}，请手动选择品牌`, true);
    }
    this.wantedYear = reading.year;
    if (makers.length > 1) {
      this.vinMakers = makers;
      return this.sayVin(`已识别：${read}，请选择品牌`, false);
    }
    this.sayVin(`已识别：${read}`, false);
    this.chooseMaker(makers[0]);
  }

  private sayVin(message: string, failed: boolean): void {
    this.vinMessage = message;
    this.vinFailed = failed;
  }

  private takeMyVehicles(my: MyVehicles): void {
    this.myVehicles = my.list;
    this.chosenId = my.chosenId;
  }

  /** The vehicle is chosen: back to the page that opened the picker, or on to the parts that fit it. */
  private takeVehicle(my: MyVehicles): void {
    this.takeMyVehicles(my);
    // The list or detail it goes to names the vehicle chosen.
    if (my.chosenId === 0) return;
    if (this.back) this.ctx.nav.navigateBack();
    else this.ctx.nav.redirectTo(PRODUCT_LIST);
  }
}
