import { action, makeObservable, observable } from 'mobx';
import {
  buildSurveyCodeLists,
  NEW_SURVEY_DEFAULTS,
  type OptionItem,
  type SurveyCodeLists,
  siteAreaItems,
} from '../../../../common/survey_fields';
import type { ManageCustomer } from '../../../../models/manage_customer';

export type FormMode = 'insert' | 'update';

/** The code fields of the form that a select field edits. */
export type CodeField = 'regarea' | 'regtype' | 'manholecd' | 'pavecd' | 'demolishcd' | 'demolishreasoncd';

export const PHOTO_SLOT_COUNT = 4;

/**
 * The observable state of one survey form. The five code lists are plain lists that a server reply may
 * refill in place; whoever changes them, or the server's field list, calls `notify()`, and everything
 * drawn from them reads `revision`.
 */
export class TankWriteState implements SurveyCodeLists {
  customer: ManageCustomer | undefined = undefined;
  /** The form mode as the record gave it ("insert" or "update"). */
  query = 'insert';
  modeLabel = '등록';
  regarea = '';
  regtype: string = NEW_SURVEY_DEFAULTS.regtype;
  manholecd: string = NEW_SURVEY_DEFAULTS.manholecd;
  pavecd: string = NEW_SURVEY_DEFAULTS.pavecd;
  demolishcd: string = NEW_SURVEY_DEFAULTS.demolishcd;
  demolishreasoncd: string = NEW_SURVEY_DEFAULTS.demolishreasoncd;

  readonly regTypeItems: OptionItem[];
  readonly manholeItems: OptionItem[];
  readonly pavementItems: OptionItem[];
  readonly demolishItems: OptionItem[];
  readonly demolishReasonItems: OptionItem[];
  /** The area lists of every site. */
  readonly siteAreaItems: Readonly<Record<string, readonly OptionItem[]>> = siteAreaItems;

  /** Server links of the four photos. */
  img: string[] = ['', '', '', ''];
  /** Local paths of photos picked on this form and not uploaded yet. */
  localImg: string[] = ['', '', '', ''];

  /** Changes whenever the form notifies its listeners. */
  revision = 0;

  constructor() {
    const lists = buildSurveyCodeLists();
    this.regTypeItems = lists.regTypeItems;
    this.manholeItems = lists.manholeItems;
    this.pavementItems = lists.pavementItems;
    this.demolishItems = lists.demolishItems;
    this.demolishReasonItems = lists.demolishReasonItems;
    makeObservable(this, {
      customer: observable.ref,
      query: observable,
      modeLabel: observable,
      regarea: observable,
      regtype: observable,
      manholecd: observable,
      pavecd: observable,
      demolishcd: observable,
      demolishreasoncd: observable,
      img: observable,
      localImg: observable,
      revision: observable,
      notify: action,
      setCode: action,
    });
  }

  get img0(): string {
    return this.img[0];
  }
  get img1(): string {
    return this.img[1];
  }
  get img2(): string {
    return this.img[2];
  }
  get img3(): string {
    return this.img[3];
  }
  get localImg0(): string {
    return this.localImg[0];
  }
  get localImg1(): string {
    return this.localImg[1];
  }
  get localImg2(): string {
    return this.localImg[2];
  }
  get localImg3(): string {
    return this.localImg[3];
  }

  setCode(field: CodeField, value: string): void {
    this[field] = value;
  }

  notify(): void {
    this.revision++;
  }
}
