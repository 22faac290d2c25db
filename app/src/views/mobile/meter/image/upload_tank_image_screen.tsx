/*
 * Draws the photo picker page of one slot and connects its buttons to a `_HotelHomeScreenState`,
 * which holds the picked photo and does the camera, gallery, delete and closing work. The page
 * makes that state once from the app services and hands it callbacks for closing, releasing a copy
 * and marking the camera as open. Picking changes the state's observable fields, and the observer
 * components redraw the badge and the preview from them. The result leaves through
 * `navigator.pop`: a path when a photo is handed over, true after a delete, nothing when the
 * surveyor goes back.
 */
import { IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, camera, image as imageIcon, imagesOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useContext, useState } from 'react';
import { RouteEntryContext } from '../../../../platform/router/context';
import { useNavigator, useRouter, useWillPop } from '../../../../platform/router/hooks';
import { useServices } from '../../../../shared/app_services';
import { LocalFileImage, NetworkImage } from '../../research/controls/fallback_image';
import { tsp } from '../../research/controls/text_scale';
import {
  _HotelHomeScreenState,
  pickerLabel,
  type UploadTankImageScreenProps,
} from './upload_tank_image_state';
import './upload_tank_image.css';

export type { UploadTankImageScreenProps } from './upload_tank_image_state';

/** Takes the keyboard focus away before the camera or the gallery covers the screen. */
function dropFocus(): void {
  // The active element can be null or a non-HTML element such as an SVG node, so the type is
  // checked before `blur` is called.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Serves both as the preview when the slot has no photo and as the fallback of the two image
 * components.
 */
function PreviewPlaceholder() {
  return (
    <div className="image-picker__placeholder" data-testid="preview-placeholder">
      <IonIcon icon={imageIcon} className="image-picker__placeholder-icon" aria-hidden="true" />
      <span style={{ fontSize: tsp(14) }}>{'카메라 또는 갤러리에서\n이미지를 선택하세요'}</span>
    </div>
  );
}

/**
 * A photo picked here wins over the slot's own. With an empty `imagePath` the placeholder shows;
 * after a pick, the new file. If a retake is then cancelled, `selected` turns false while `ifile`
 * stays: the preview returns to the slot's earlier state, and the kept path can still be released
 * later.
 */
const Preview = observer(function Preview({ state }: { state: _HotelHomeScreenState }) {
  const preview = state._buildPreviewImage();
  const fallback = <PreviewPlaceholder />;
  switch (preview.kind) {
    case 'picked':
      return (
        <LocalFileImage path={preview.path} alt="선택한 사진" testId="preview-image" fallback={fallback} />
      );
    // This path came in with the props and its file may be gone by now, hence `checkExists`, which
    // a fresh pick does without.
    case 'device':
      return (
        <LocalFileImage
          path={preview.path}
          alt="현재 사진"
          testId="preview-image"
          fallback={fallback}
          checkExists
        />
      );
    case 'server':
      return <NetworkImage src={preview.url} alt="현재 사진" testId="preview-image" fallback={fallback} />;
    default:
      return fallback;
  }
});

/** The photo picker of one slot: camera, gallery, a preview, and "삭제" / "선택 완료". */
export const UploadTankImageScreen = observer(function UploadTankImageScreen(
  props: UploadTankImageScreenProps,
) {
  const navigator = useNavigator();
  const router = useRouter();
  const entry = useContext(RouteEntryContext);
  const services = useServices();
  // The initializer runs on mount, not on every redraw, so a picked photo survives redraws. The
  // state keeps the props of that first render.
  const [state] = useState(() => {
    const { device, store, server, feedback } = services;
    const { camera: picker, orientation, files } = device;
    return new _HotelHomeScreenState(props, {
      picker,
      orientation,
      files,
      store,
      server,
      feedback,
      // An answer that arrives after the surveyor left closes nothing: only this page, while it is on top.
      close: (result) => {
        // Example: the surveyor confirms a delete and goes back before the server answers. The
        // late `close(true)` then finds another entry on top and must not pop it. Without a route
        // entry there is nothing to compare, so the pop goes ahead.
        if (entry === null || router.top === entry) navigator.pop(result);
      },
      // Not awaited, so closing or retaking never waits for the release.
      release: (path) => void services.work.releasePhoto(path),
      // Slot 0 is a real slot, so "no camera open" is null. At startup, `reopenUnfinishedForm`
      // tests the form's `cameraSlot` against null in the same way.
      cameraOpen: (open) => services.work.setCameraSlot(open ? props.slot : null),
    });
  });
  // `handleLeave` releases the picked copy and closes the page itself; returning false keeps the
  // router from popping on its own as well.
  useWillPop(() => {
    state.handleLeave();
    return false;
  });
  return (
    <IonPage className="image-picker" data-testid="image-picker">
      <IonHeader>
        <IonToolbar>
          <div className="image-picker__header">
            <button
              type="button"
              className="image-picker__back"
              aria-label="뒤로"
              data-testid="picker-back"
              onClick={() => state.handleLeave()}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <div className="image-picker__titles">
              <div className="image-picker__title" style={{ fontSize: tsp(18) }}>
                사진 선택
              </div>
              <div
                className="image-picker__slot"
                style={{ fontSize: tsp(13) }}
                data-testid="picker-slot-label"
              >
                {pickerLabel(props.slot)}
              </div>
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="image-picker__body">
          <div className="image-picker__sources">
            <button
              type="button"
              className="image-picker__source"
              data-testid="picker-camera"
              onClick={() => {
                dropFocus();
                // The promise can be dropped because `_imageFromCamera` catches a camera failure
                // and shows it in a notice.
                void state._imageFromCamera();
              }}
            >
              <IonIcon icon={camera} aria-hidden="true" />
              <span style={{ fontSize: tsp(15) }}>카메라</span>
            </button>
            <button
              type="button"
              className="image-picker__source"
              data-testid="picker-gallery"
              onClick={() => {
                dropFocus();
                // A gallery failure is logged and then handled as if nothing was chosen, with the
                // same notice.
                void state._imageFromGallery();
              }}
            >
              <IonIcon icon={imagesOutline} aria-hidden="true" />
              <span style={{ fontSize: tsp(15) }}>갤러리</span>
            </button>
          </div>
          <section className="image-picker__card" aria-label="미리보기">
            <div className="image-picker__card-header">
              <span style={{ fontSize: tsp(15), fontWeight: 700 }}>미리보기</span>
              {state.selected && (
                <span
                  className="image-picker__badge"
                  data-testid="picker-selected"
                  style={{ fontSize: tsp(12) }}
                >
                  선택됨
                </span>
              )}
            </div>
            <div className="image-picker__preview" style={{ height: 'calc(280 * var(--su, 1px))' }}>
              <Preview state={state} />
            </div>
          </section>
        </div>
      </IonContent>
      <IonFooter>
        <div className="image-picker__actions">
          <button
            type="button"
            className="image-picker__delete"
            data-testid="picker-delete"
            onClick={() => void state.handleDelete()}
            style={{ fontSize: tsp(16) }}
          >
            삭제
          </button>
          <button
            type="button"
            className="image-picker__done"
            data-testid="picker-done"
            onClick={() => void state.handleDone()}
            style={{ fontSize: tsp(16) }}
          >
            선택 완료
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
});
