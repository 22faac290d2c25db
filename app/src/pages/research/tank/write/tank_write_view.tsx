/*
 * Draws the survey form page and passes taps and choices on to `TankWriteController`, whose state
 * it reads back for display. The select fields share one `OptionSheetHost` made by the page: a tap
 * opens it with the field's rows, and the chosen code returns through the field's `onChange` to
 * the controller. Observer components redraw when the MobX values they read change. The code lists
 * are plain lists, so the parts drawn from them also read `state.revision` and depend on
 * `notify()` being called after a change. The position comes from a map page pushed on the
 * navigator, whose result goes to the controller.
 */
import { IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { addCircle, arrowBack, call, caretDown, locate, save, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { KrPhoneFormatter } from '../../../../common/kr_phone_formatter';
import { type OptionItem, SurveyFields } from '../../../../common/survey_fields';
import { useController, useNavigator, useWillPop } from '../../../../platform/router/hooks';
import type { PageNavigator } from '../../../../platform/router/router';
import { SianbNeutralTag } from '../../../../shared/sianb_neutral_tag';
import { EditText } from '../../../../views/mobile/research/controls/edit_text';
import { textScaleStyle, tsp, useTextScale } from '../../../../views/mobile/research/controls/text_scale';
import { TankBasicView } from '../../../../views/mobile/research/septictank/tank_basic_view';
import { TankMapScreen } from '../../../../views/mobile/research/septictank/tank_map_screen';
import { OptionSheet } from './option_sheet';
import { OptionSheetHost, selectedLabel, sheetRows } from './option_sheet_host';
import { TankWriteController } from './tank_write_controller';
import './tank_write.css';

/**
 * Kept at module level so that each redraw of the card hands the phone field the same array and
 * formatter instead of new ones.
 */
const PHONE_FORMATTERS = [new KrPhoneFormatter()];

/**
 * Only the empty string becomes a dash; other text, blanks included, is shown unchanged.
 */
function orDash(text: string): string {
  return text === '' ? '-' : text;
}

/** The option sheet of one select field; resolves when it closes. */
export function _showBottomSheetPicker(
  sheet: OptionSheetHost,
  current: string,
  items: readonly OptionItem[],
  onChange: (value: string) => void,
  title: string,
): Promise<void> {
  // The rows are built at the tap, not at the last drawing, so a list refilled in place since then
  // is offered with its new entries.
  return sheet.open({ title, rows: sheetRows(items, current, title), onChange });
}

/**
 * The field keeps no value of its own. It shows what `current` says, so `onChange` has to store
 * the new code where the next drawing reads it.
 */
interface SelectFieldProps {
  sheet: OptionSheetHost;
  /**
   * The stored code, not the text shown; the label is looked up in `items`.
   */
  current: string;
  items: readonly OptionItem[];
  title: string;
  onChange: (value: string) => void;
  enabled?: boolean;
  /**
   * Also the base of the value's own id: "select-regtype" gives "select-regtype-value".
   */
  testId: string;
}

/**
 * A select field: the title as a floating label and the current option's label as its value; tapping an
 * enabled field opens the option sheet. A disabled one is filled in light grey and ignores taps.
 */
export function _buildSelectField({
  sheet,
  current,
  items,
  title,
  onChange,
  enabled = true,
  testId,
}: SelectFieldProps) {
  // Looked up on each drawing, so the shown text follows both a new code and changed list entries.
  const label = selectedLabel(current, items);
  const classes = ['select-field'];
  if (!enabled) classes.push('select-field--disabled');
  // With an empty label the class is left out, which lets the style sheet tell a field with a
  // value from one without.
  if (label !== '') classes.push('select-field--has-value');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      disabled={!enabled}
      data-testid={testId}
      onClick={() => {
        // Nothing waits for the sheet to close: the choice arrives through `onChange`, so the
        // promise is dropped on purpose.
        if (enabled) void _showBottomSheetPicker(sheet, current, items, onChange, title);
      }}
    >
      <span className="select-field__label" style={{ fontSize: tsp(15) }}>
        {title}
      </span>
      <span className="select-field__value" style={{ fontSize: tsp(16) }} data-testid={`${testId}-value`}>
        {label}
      </span>
      {enabled && <IonIcon icon={caretDown} className="select-field__arrow" aria-hidden="true" />}
    </button>
  );
}

// Not memoised: a field redraws with the card, which follows the form's notifications.
const SelectField = _buildSelectField;

/** The location step: the picker starts at the shown (or last known) position; its result fills the form. */
export async function _gotoMapScreen(
  navigator: PageNavigator,
  controller: TankWriteController,
): Promise<void> {
  // The start position is read at the tap, and the await lasts until the map page gives its
  // result.
  const result = await navigator.push(TankMapScreen, controller.locationStart(), { name: '/tank_map' });
  // The result is passed on unchecked, whatever the map page returned, so telling a chosen
  // position from a return without one is left to the controller.
  controller.applyLocationResult(result);
}

/** The header: back (result false), the title, and in update mode the delete button. */
export const getAppBarUI = observer(function getAppBarUI({
  controller,
}: {
  controller: TankWriteController;
}) {
  // The title follows `modeLabel` while the delete button follows `query`. They are separate
  // fields, so a change of mode has to set both, or the header shows the title of one mode with
  // the buttons of the other.
  const { state } = controller;
  return (
    <IonHeader>
      <IonToolbar>
        <div className="tank-write__bar">
          <button
            type="button"
            className="tank-write__icon-button"
            aria-label="뒤로"
            data-testid="tank-write-back"
            onClick={() => controller.handleBack()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 className="tank-write__title" style={{ fontSize: tsp(18) }} data-testid="tank-write-title">
            {`정화조 ${state.modeLabel}`}
          </h1>
          {state.query === 'update' && (
            <button
              type="button"
              className="tank-write__icon-button tank-write__delete"
              aria-label="삭제"
              data-testid="tank-write-delete"
              onClick={() => void controller.handleRemove()}
            >
              <IonIcon icon={trash} aria-hidden="true" />
            </button>
          )}
        </div>
      </IonToolbar>
    </IonHeader>
  );
});

/**
 * The children are elements made in the caller's render, so observables read for their props are
 * tracked by the calling observer and not by this plain function.
 */
function Card({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <section className="tank-write__card" aria-label={title} data-testid={testId}>
      <h2 className="tank-write__card-title" style={{ fontSize: tsp(16) }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** The demolition answer, and the reason and its text while they apply. */
const DemolishFields = observer(function DemolishFields({
  controller,
  sheet,
}: {
  controller: TankWriteController;
  /**
   * The page's one host, handed down so that these fields open the same sheet as the rest of the
   * card.
   */
  sheet: OptionSheetHost;
}) {
  const { state } = controller;
  // Reading the counter subscribes this component to `notify()`. The card's own read is not
  // enough: `observer` memoises the component, so with the same controller and sheet a redraw of
  // the card stops here, and reasons refilled in place would keep their old labels.
  void state.revision;
  return (
    <>
      <SelectField
        sheet={sheet}
        current={state.demolishcd}
        items={state.demolishItems}
        title="철거 가능 여부"
        onChange={(value) => controller.onDemolishChanged(value)}
        testId="select-demolishcd"
      />
      {controller.showsDemolishReason && (
        <SelectField
          sheet={sheet}
          current={state.demolishreasoncd}
          items={state.demolishReasonItems}
          title="철거 불가 사유"
          onChange={(value) => controller.onDemolishReasonChanged(value)}
          testId="select-demolishreasoncd"
        />
      )}
      {controller.showsDemolishReasonText && (
        <EditText
          hint="철거 불가 사유 입력"
          label="기타 사유"
          controller={controller.demolishreasonetcInput}
          maxLine={3}
          testId="edit-demolishreasonetc"
        />
      )}
    </>
  );
});

/** The "기본정보" card, redrawn whenever the form notifies. */
export const buildPricePerPeriod = observer(function buildPricePerPeriod({
  controller,
  sheet,
  navigator,
}: {
  controller: TankWriteController;
  sheet: OptionSheetHost;
  navigator: PageNavigator;
}) {
  const { state } = controller;
  // The read alone makes MobX redraw the card on `notify()`. Without it, a change to the plain
  // code lists or to the fields `SurveyFields` shows would not appear until some observable value
  // changed as well.
  void state.revision;
  // Both answers are kept because they also decide the row around the two fields: with one shown
  // the row holds that field alone, and with neither the row is left out instead of leaving an
  // empty one.
  const showName = SurveyFields.show('custnm');
  const showDesc = SurveyFields.show('regdesc');
  return (
    <Card title="기본정보" testId="basic-card">
      <div className="tank-write__rows">
        <div className="tank-write__pair">
          <EditText
            hint="등록번호"
            label="등록번호"
            controller={controller.regnoInput}
            enable={false}
            testId="edit-regno"
          />
          <SelectField
            sheet={sheet}
            current={state.regarea}
            items={controller.getAreaItems()}
            title="조사지역"
            onChange={(value) => controller.onAreaChanged(value)}
            enabled={controller.areaSelectable}
            testId="select-regarea"
          />
        </div>
        <SelectField
          sheet={sheet}
          current={state.regtype}
          items={state.regTypeItems}
          title="조사타입"
          onChange={(value) => controller.onRegTypeChanged(value)}
          testId="select-regtype"
        />
        {SurveyFields.show('manholecd') && (
          <SelectField
            sheet={sheet}
            current={state.manholecd}
            items={state.manholeItems}
            title="맨홀뚜껑 확인"
            onChange={(value) => controller.onManholeChanged(value)}
            testId="select-manholecd"
          />
        )}
        {SurveyFields.show('pavecd') && (
          <SelectField
            sheet={sheet}
            current={state.pavecd}
            items={state.pavementItems}
            title="포장 상태"
            onChange={(value) => controller.onPavementChanged(value)}
            testId="select-pavecd"
          />
        )}
        {SurveyFields.show('demolishcd') && <DemolishFields controller={controller} sheet={sheet} />}
        {(showName || showDesc) && (
          <div className="tank-write__pair">
            {showName && (
              <EditText
                hint="수용가명"
                label="수용가명"
                controller={controller.custnmInput}
                testId="edit-custnm"
              />
            )}
            {showDesc && (
              <EditText
                hint="상세설명"
                label="상세설명"
                controller={controller.regdescInput}
                testId="edit-regdesc"
              />
            )}
          </div>
        )}
        {SurveyFields.show('hp') && (
          <EditText
            hint="010-0000-0000"
            label="연락처"
            controller={controller.hpInput}
            keyboardType="phone"
            prefixIcon={call}
            inputFormatters={PHONE_FORMATTERS}
            testId="edit-hp"
          />
        )}
        <PositionRow controller={controller} navigator={navigator} />
        <AddressLine tag="도로" text={controller.newaddr2Input.text} testId="road-line" />
        <AddressLine tag="지번" text={controller.oldaddr2Input.text} testId="jibun-line" />
      </div>
    </Card>
  );
});

/**
 * An observer of its own: while controller and navigator stay the same objects, a redraw of the
 * card does not reach it, and it redraws for the observable values it reads itself. `gpsXInput` is
 * shown as the latitude and `gpsYInput` as the longitude, the reverse of the usual x and y, so
 * take care not to swap them.
 */
const PositionRow = observer(function PositionRow({
  controller,
  navigator,
}: {
  controller: TankWriteController;
  navigator: PageNavigator;
}) {
  return (
    <div className="tank-write__position">
      <span className="tank-write__coordinate" style={{ fontSize: tsp(14) }} data-testid="position-lat">
        {`위도 ${orDash(controller.gpsXInput.text)}`}
      </span>
      <span className="tank-write__coordinate" style={{ fontSize: tsp(14) }} data-testid="position-lng">
        {`경도 ${orDash(controller.gpsYInput.text)}`}
      </span>
      <button
        type="button"
        className="tank-write__locate"
        data-testid="locate-button"
        style={{ fontSize: tsp(14) }}
        onClick={() => void _gotoMapScreen(navigator, controller)}
      >
        <IonIcon icon={locate} aria-hidden="true" />
        위치지정
      </button>
    </div>
  );
});

/**
 * Takes the address as a finished string, so the input is read in the card's render and a new
 * address reaches this line through a redraw of the card. An empty address shows a dash and the
 * line keeps its place.
 */
function AddressLine({ tag, text, testId }: { tag: string; text: string; testId: string }) {
  return (
    <div className="tank-write__address" data-testid={testId}>
      <SianbNeutralTag text={tag} />
      <span className="tank-write__address-text" style={{ fontSize: tsp(14) }}>
        {orDash(text)}
      </span>
    </div>
  );
}

const BottomBar = observer(function BottomBar({ controller }: { controller: TankWriteController }) {
  // The label is compared as text further down: "등록" gives the add icon, any other label the save
  // icon. Rewording the label in the state therefore changes the icon too, unless the comparison
  // is changed with it.
  const { modeLabel } = controller.state;
  return (
    <IonFooter>
      <div className="tank-write__bottom">
        <button
          type="button"
          className="tank-write__submit"
          data-testid="tank-write-submit"
          style={{ fontSize: tsp(17) }}
          onClick={() => void controller.handleSubmit()}
        >
          <IonIcon icon={modeLabel === '등록' ? addCircle : save} aria-hidden="true" />
          {`정화조정보 ${modeLabel}`}
        </button>
      </div>
    </IonFooter>
  );
});

/** The survey form of "/write_tank": a thin view over `TankWriteController`. */
export function TankWritePage() {
  // The page is not an observer and reads no form state itself; header, card and bottom bar each
  // follow the state on their own, so a change in one field does not redraw the whole page.
  const controller = useController(TankWriteController);
  const navigator = useNavigator();
  // The system back key leaves the form as its back arrow does: unsaved edits stay as a draft.
  useWillPop(() => controller.handleSystemBack());
  // The initialiser function runs once per mounted page. A host made anew on each render would
  // separate the fields from the sheet that is already open.
  const [sheet] = useState(() => new OptionSheetHost());
  const textScale = useTextScale();
  // JSX takes a tag with a lowercase first letter for an HTML element, so these two components
  // need a capitalised name before they can be used as tags.
  const AppBar = getAppBarUI;
  const BasicCard = buildPricePerPeriod;
  return (
    <IonPage className="tank-write" data-testid="tank-write-page" style={textScaleStyle(textScale)}>
      <AppBar controller={controller} />
      <IonContent>
        <div className="tank-write__body">
          <BasicCard controller={controller} sheet={sheet} navigator={navigator} />
          <Card title="사진정보" testId="photo-card">
            <TankBasicView controller={controller} />
          </Card>
        </div>
      </IonContent>
      <BottomBar controller={controller} />
      <OptionSheet host={sheet} />
    </IonPage>
  );
}
