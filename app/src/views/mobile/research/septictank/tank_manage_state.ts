import { action, makeObservable, observable } from 'mobx';
import { MeterSingleton } from '../../../../common/meter_singleton';
import { ManageCustomer } from '../../../../models/manage_customer';
import type { Router } from '../../../../platform/router';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import { type SortKey, showLoadError } from '../../meter/viewmodels/customer_list_model';
import type { ManageTankViewModel } from '../../meter/viewmodels/manage_tank_model';
import { ListScreenFrame } from './list_screen_frame';

export const WRITE_TANK_ROUTE = '/write_tank';

/**
 * The state of one shown tank management screen: the search field, the selected sort chip and the sort
 * direction (1 ascending, 0 descending). The lists themselves live in the app-wide `ManageTankViewModel`.
 */
export class _ManageTankScreenState extends ListScreenFrame {
  readonly searchWriteController = new TextEditingController();
  sortKey: SortKey = 'cno';
  sortDirection = 0;

  constructor(
    readonly viewModel: ManageTankViewModel,
    private readonly _router: Router,
    store: MeterSingleton = MeterSingleton.instance,
  ) {
    super(store, 'tank list');
    makeObservable<_ManageTankScreenState>(this, {
      sortKey: observable,
      sortDirection: observable,
      _handleSortChange: action,
      _handleSort: action,
      _resetSearchControllers: action,
    });
  }

  /**
   * When the screen is created: the first load after the first frame, `listReady` after that frame, and a
   * fresh position, which the load does not wait for.
   */
  initState(): void {
    this._disposed = false;
    this.addPostFrameCallback(() => void this._loadFirst());
    this.viewModel.initTabController(this);
    void this._updatePosition();
  }

  private async _loadFirst(): Promise<void> {
    await this.viewModel.initViewModel();
    if (!this._disposed) this._resetSearchControllers();
  }

  /** The refresh button: a fresh load in descending number order, an empty search and the chip "번호". */
  async _handleRefresh(): Promise<void> {
    await this.viewModel.initViewModel();
    this._resetSearchControllers();
  }

  /** "신규 정화조 등록": the form with a new record of the signed-in surveyor. */
  _handleRegisterNewTank(): Promise<void> {
    return this._navigateToWriteTank(ManageCustomer.newForSignedInSurveyor(this._store));
  }

  /**
   * Opens the survey form with `record` (nothing opens when it already is the current route) and, when it
   * closes with true, reloads in the order of the selected chip and empties the search field.
   */
  async _navigateToWriteTank(record: ManageCustomer): Promise<void> {
    const saved = await this._router.toNamed<boolean>(WRITE_TANK_ROUTE, record);
    if (saved !== true) return;
    await this.viewModel.initViewModelBySearchType(this.sortKey);
    if (!this._disposed) this.searchWriteController.clear();
  }

  _handleSortChange(key: SortKey): void {
    this.sortKey = key;
    this._applySorting();
  }

  /** The direction chip: the new direction, the search field's text applied again, then the sort. */
  _handleSort(direction: number): void {
    this.sortDirection = direction;
    this._guard(() => {
      this.viewModel.filterSearchWrite(this.searchWriteController.text);
      this._sort();
    });
  }

  /** The search field was submitted, or the search button tapped. */
  _handleSearch(text: string = this.searchWriteController.text): void {
    this.viewModel.filterSearchWrite(text);
  }

  _applySorting(): void {
    this._guard(() => this._sort());
  }

  private _sort(): void {
    this.viewModel.sortBy(this.sortKey, this.sortDirection);
  }

  /** A sort meets a registration number that is not an integer: reported like a failed load. */
  private _guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      showLoadError(error);
    }
  }

  _resetSearchControllers(): void {
    this.searchWriteController.clear();
    this.sortKey = 'cno';
  }
}
