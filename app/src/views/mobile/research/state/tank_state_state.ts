import { action, makeObservable, observable } from 'mobx';
import { isMine, type ManageCustomer } from '../../../../models/manage_customer';
import type { AppServices } from '../../../../shared/app_services';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import { type LoadResult, type SortKey, showLoadError } from '../../meter/viewmodels/customer_list_model';
import type { StateTankViewModel } from '../../meter/viewmodels/state_tank_model';
import { ListScreenFrame } from '../septictank/list_screen_frame';
import type { ReadOnlySurveyOptions } from '../septictank/read_only_survey_rows';
import { townshipName } from '../septictank/survey_dialog_link';
import { WRITE_TANK_ROUTE } from '../septictank/tank_manage_state';
import { ALL_SURVEYORS, type TankStateArgs } from './area_state';
import { type LoadFailure, loadFailure } from './load_failure';

/**
 * The search text, sort chip and direction (1 ascending, 0 descending) of the survey list, shared by every
 * survey list for the life of the app: the direction carries over from one opened list to the next.
 */
export const surveyListSort = observable({ sortKey: 'cno' as SortKey, sortDirection: 0 });

let searchWriteController: TextEditingController | null = null;

/** The survey list's search field, created on first use. */
export function _searchWriteController(): TextEditingController {
  searchWriteController ??= new TextEditingController();
  return searchWriteController;
}

/** Puts the shared search and sort back to their start values (tests). */
export function resetSurveyListForTests(): void {
  action(() => {
    surveyListSort.sortKey = 'cno';
    surveyListSort.sortDirection = 0;
  })();
  searchWriteController = null;
}

export type SurveyDialogOpener = (record: ManageCustomer, options: ReadOnlySurveyOptions) => Promise<void>;

/** The label of the first totals card. */
export type FirstTotalLabel = '전체 현황' | '조사자 조사' | '내 조사' | '전체조사';

export const SURVEY_LIST_FAILED = '정화조 목록을 불러오지 못했습니다';

/** How one load of the survey list runs. */
interface ListLoad {
  /** The progress overlay while it runs (every load but the pull and the app's own). */
  overlay: boolean;
  /** The sort the list is loaded in; without it, descending number order. */
  sortKey?: SortKey;
  /** A load the app starts by itself: no toast. */
  quiet?: boolean;
}

/** The state of one shown survey list of an area or surveyor; the records live in `StateTankViewModel`. */
export class _SearchScreenState extends ListScreenFrame {
  /** Why the newest load failed; null once a load succeeds. */
  failure: LoadFailure | null = null;
  /**
   * Whether a load of this screen has succeeded. Until then the app-wide view model may still hold the
   * records of the list shown before, which a failed first load must not pass off as this list.
   */
  loadedOnce = false;

  constructor(
    readonly args: TankStateArgs,
    readonly viewModel: StateTankViewModel,
    /** `router` opens the form, `feedback` shows a failed sort; `store` and `listRefresh` as every list. */
    private readonly _services: Pick<AppServices, 'store' | 'listRefresh' | 'router' | 'feedback'>,
    private readonly _openDialog: SurveyDialogOpener,
  ) {
    super(_services, 'survey list');
    makeObservable<_SearchScreenState, '_resetSearch' | '_setOutcome'>(this, {
      failure: observable.ref,
      loadedOnce: observable,
      _handleSortChange: action,
      _handleSort: action,
      _resetSearch: action,
      _setOutcome: action,
    });
  }

  get searchWriteController(): TextEditingController {
    return _searchWriteController();
  }

  get sortKey(): SortKey {
    return surveyListSort.sortKey;
  }

  get sortDirection(): number {
    return surveyListSort.sortDirection;
  }

  /** All surveyors of the area. */
  get _allMode(): boolean {
    return this.args.userseq === ALL_SURVEYORS;
  }

  /** Whether the list may hold records of other surveyors. */
  get _showsOthers(): boolean {
    const { userseq } = this.args;
    return userseq === ALL_SURVEYORS || (userseq !== '' && userseq !== this._store.getUserSeq());
  }

  _isMine(record: ManageCustomer): boolean {
    return isMine(record, this._store);
  }

  get firstTotalLabel(): FirstTotalLabel {
    const { userseq } = this.args;
    if (userseq === ALL_SURVEYORS) return '전체 현황';
    if (userseq === '') return '전체조사';
    return this._showsOthers ? '조사자 조사' : '내 조사';
  }

  get firstTotalValue(): number {
    return this.args.userseq === '' ? this.viewModel.sitetotal : this.viewModel.activeCustomers.length;
  }

  /** Whether the list shows records that a load of this screen brought. */
  get hasData(): boolean {
    void this.viewModel.revision;
    return this.loadedOnce && this.viewModel.activeCustomers.length > 0;
  }

  /**
   * A failed load with nothing of this list to show (before a first successful load the app-wide view
   * model may still hold the records of the list shown before): the failure stands in for the list and the
   * totals.
   */
  get showsFailure(): boolean {
    return this.failure !== null && !this.hasData;
  }

  /** A failed load over records of the last successful one: they stay, marked as not refreshed. */
  get staleFailure(): LoadFailure | null {
    return this.failure !== null && this.hasData ? this.failure : null;
  }

  /** The name in a card's "조사자" row: the known name of its surveyor, else its "reguser". */
  surveyorLabel(record: ManageCustomer): string {
    return this.args.userNames.get(record.reguser) ?? record.reguser;
  }

  /**
   * When the screen is created: after its first frame an empty search, the chip "번호" and the first
   * load; `listReady` after that frame; and a fresh position, which the load does not wait for.
   */
  initState(): void {
    this._disposed = false;
    this.addPostFrameCallback(() => {
      this._resetSearch();
      void this._load({ overlay: true });
    });
    this.viewModel.initTabController(this);
    void this._updatePosition();
    this._reloadWhileShown(() => void this._reloadQuietly());
  }

  /**
   * The refresh button and "다시 시도": a fresh load in descending number order, an empty search and the
   * chip "번호".
   */
  async _handleRefresh(): Promise<void> {
    const loaded = this._load({ overlay: true });
    this._resetSearch();
    await loaded;
  }

  /** The pull: a load without the overlay; the search text and the chip stay as they are. */
  async _handleReload(): Promise<void> {
    await this._load({ overlay: false });
  }

  /**
   * A load the app starts by itself (work confirmed, the server back): no overlay and no toast; the search
   * text, the chip and the direction are applied again to the new records.
   */
  async _reloadQuietly(): Promise<void> {
    const loaded = await this._load({ overlay: false, quiet: true });
    if (loaded && !this._disposed) {
      this._guard(() => {
        this.viewModel.filterSearchWrite(this.searchWriteController.text);
        this._sort();
      });
    }
  }

  _handleSortChange(key: SortKey): void {
    surveyListSort.sortKey = key;
    this._guard(() => this._sort());
  }

  /** The direction chip: the other direction, the search field's text applied again, then the sort. */
  _handleSort(): void {
    surveyListSort.sortDirection = surveyListSort.sortDirection === 1 ? 0 : 1;
    this._guard(() => {
      this.viewModel.filterSearchWrite(this.searchWriteController.text);
      this._sort();
    });
  }

  /** The search field was submitted, or the search button tapped. */
  _handleSearch(text: string = this.searchWriteController.text): void {
    this.viewModel.filterSearchWrite(text);
  }

  /**
   * A tap on a card: the surveyor's own record in a list that is not of all surveyors opens the form;
   * every other record opens the survey dialog, with an edit action only for the surveyor's own.
   */
  async _navigateToWriteTank(record: ManageCustomer): Promise<void> {
    const mine = this._isMine(record);
    if (!this._allMode && mine) {
      await this._openWriteScreen(record);
      return;
    }
    const options: ReadOnlySurveyOptions = {
      surveyorName: this.args.userNames.get(record.reguser),
      areaName: this._areaName(record),
      isMine: mine,
    };
    if (mine) options.onEdit = () => void this._openWriteScreen(record);
    await this._openDialog(record, options);
  }

  /** The form with `record`; when it closes with true, a load in the order of the selected chip. */
  async _openWriteScreen(record: ManageCustomer): Promise<void> {
    const saved = await this._services.router.toNamed<boolean>(WRITE_TANK_ROUTE, record);
    if (saved !== true) return;
    const loaded = this._load({ overlay: true, sortKey: this.sortKey });
    if (!this._disposed) this.searchWriteController.clear();
    await loaded;
  }

  /**
   * The dialog's area: the name this list was opened with, else the township name of the record's area in
   * the site's area list; absent when neither has one, so that the dialog shows the code.
   */
  private _areaName(record: ManageCustomer): string | undefined {
    if (this.args.areaName !== '') return this.args.areaName;
    return townshipName(record, this._store.getSiteCode());
  }

  /**
   * One load into the view model: the query of this list, the totals, the records and the sort. A failure
   * writes the log line and (unless quiet) shows the error toast as the list's loads always have, and is
   * kept for the screen; the records shown before stay. The returned promise never fails, so that it can
   * end the pull; it answers whether the load succeeded.
   */
  private async _load({ overlay, sortKey, quiet = false }: ListLoad): Promise<boolean> {
    const result: LoadResult = await this.viewModel.runLoad(
      () => this.viewModel.fetchCustomers(this.args.area, this.args.userseq),
      {
        overlay,
        sortKey,
        toast: !quiet,
        logName: overlay ? 'customer list load' : 'survey list reload',
      },
    );
    this._setOutcome(result === null ? null : loadFailure(SURVEY_LIST_FAILED, result.error));
    return result === null;
  }

  private _setOutcome(failure: LoadFailure | null): void {
    this.failure = failure;
    if (failure === null) this.loadedOnce = true;
  }

  private _sort(): void {
    this.viewModel.sortBy(surveyListSort.sortKey, surveyListSort.sortDirection);
  }

  /** A sort meets a registration number that is not an integer: reported like a failed load. */
  private _guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      showLoadError(this._services.feedback, error);
    }
  }

  private _resetSearch(): void {
    this.searchWriteController.clear();
    surveyListSort.sortKey = 'cno';
  }
}
