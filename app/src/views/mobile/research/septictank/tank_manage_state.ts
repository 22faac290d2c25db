import { action, makeObservable, observable } from 'mobx';
import { ManageCustomer } from '../../../../models/manage_customer';
import type { Router } from '../../../../platform/router';
import type { AppServices } from '../../../../shared/app_services';
import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import { type LoadResult, type SortKey, showLoadError } from '../../meter/viewmodels/customer_list_model';
import type { ManageTankViewModel } from '../../meter/viewmodels/manage_tank_model';
import { type LoadFailure, loadFailure } from '../state/load_failure';
import { ListScreenFrame } from './list_screen_frame';

export const WRITE_TANK_ROUTE = '/write_tank';
export const TANK_LIST_FAILED = '정화조 목록을 불러오지 못했습니다';

/**
 * The state of one shown tank management screen: the search field, the selected sort chip and the sort
 * direction (1 ascending, 0 descending). The lists themselves live in the app-wide `ManageTankViewModel`.
 */
export class _ManageTankScreenState extends ListScreenFrame {
  readonly searchWriteController = new TextEditingController();
  sortKey: SortKey = 'cno';
  sortDirection = 0;
  /** Why the newest load failed; null once a load succeeds. */
  failure: LoadFailure | null = null;
  /** Whether the screen's first load has come back, successful or not. */
  firstLoadDone = false;

  private readonly _router: Router;
  private readonly _feedback: FeedbackStore;

  constructor(
    readonly viewModel: ManageTankViewModel,
    services: AppServices,
  ) {
    super(services, 'tank list');
    this._router = services.router;
    this._feedback = services.feedback;
    makeObservable<_ManageTankScreenState, '_setOutcome' | '_setFirstLoadDone'>(this, {
      sortKey: observable,
      sortDirection: observable,
      failure: observable.ref,
      firstLoadDone: observable,
      _handleSortChange: action,
      _handleSort: action,
      _resetSearchControllers: action,
      _setOutcome: action,
      _setFirstLoadDone: action,
    });
  }

  /** Whether the list shows records of the signed-in surveyor that a load brought. */
  get hasData(): boolean {
    void this.viewModel.revision;
    return this.viewModel.loadedFor === this._store.getUserSeq() && this.viewModel.activeCustomers.length > 0;
  }

  /**
   * The first load is still running with nothing of the surveyor's to show: the loading overlay alone
   * speaks, neither zero totals nor "no tanks".
   */
  get firstLoadRunning(): boolean {
    return !this.firstLoadDone && !this.hasData;
  }

  /** A failed load with nothing to show: the failure stands in for the list and the totals. */
  get showsFailure(): boolean {
    return this.failure !== null && !this.hasData;
  }

  /** A failed load over records of the last successful one: they stay, marked as not refreshed. */
  get staleFailure(): LoadFailure | null {
    return this.failure !== null && this.hasData ? this.failure : null;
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
    this._reloadWhileShown(() => void this._reloadQuietly());
  }

  private async _loadFirst(): Promise<void> {
    this._setOutcome(await this.viewModel.initViewModel());
    this._setFirstLoadDone();
    if (!this._disposed) this._resetSearchControllers();
  }

  /**
   * The refresh button and "다시 시도": a fresh load in descending number order, an empty search and the
   * chip "번호".
   */
  async _handleRefresh(): Promise<void> {
    this._setOutcome(await this.viewModel.initViewModel());
    this._resetSearchControllers();
  }

  /**
   * A load the app starts by itself (work confirmed, the server back): no overlay and no toast; the search
   * text, the chip and the direction the surveyor chose are applied again to the new records.
   */
  async _reloadQuietly(): Promise<void> {
    const result = await this.viewModel.loadList({
      overlay: false,
      toast: false,
      logName: 'tank list reload',
    });
    if (this._disposed) return;
    this._setOutcome(result);
    if (result === null) this._handleSort(this.sortDirection);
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
    this._setOutcome(await this.viewModel.initViewModelBySearchType(this.sortKey));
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
      showLoadError(this._feedback, error);
    }
  }

  private _setFirstLoadDone(): void {
    this.firstLoadDone = true;
  }

  private _setOutcome(result: LoadResult): void {
    this.failure = result === null ? null : loadFailure(TANK_LIST_FAILED, result.error);
  }

  _resetSearchControllers(): void {
    this.searchWriteController.clear();
    this.sortKey = 'cno';
  }
}
