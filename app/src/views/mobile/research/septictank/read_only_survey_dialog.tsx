/*
 * Shows one survey record in a modal layer and, on a tap on a photo, a full-screen viewer in a
 * second layer above it. The rows, photo tiles and title are worked out by helpers from the record
 * and the options, so the components here mostly lay them out. A dialog reports back through the
 * value its layer closes with: true from the edit button, undefined from every other way out, and
 * the edit callback runs only after that value has arrived. The viewer returns no value; it keeps
 * its own load state and steps down to a simpler picture when an image fails.
 */
import { IonIcon } from '@ionic/react';
import { close as closeIcon, createOutline, eyeOutline, imageOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { type AppServices, useServices } from '../../../../shared/app_services';
import { holdModalFocus } from '../../../../shared/modal_focus';
import { sp } from '../../../../shared/screen_util';
import { openOverlay } from './overlay_root';
import {
  dialogTitle,
  fullImageAddress,
  type PhotoTile,
  photoTiles,
  type ReadOnlySurveyOptions,
  type SurveyDialogItem,
  surveyDialogItems,
} from './read_only_survey_rows';
import { ZoomView } from './zoom_view';
import './read_only_survey_dialog.css';

export type { ReadOnlySurveyOptions } from './read_only_survey_rows';

/** A picture with a crack through it: an image that could not be loaded. */
function BrokenImageIcon({ size, color }: { size: string; color: string }) {
  // `size` is a CSS length used for both sides. Both paths stroke with currentColor, so the
  // `color` style alone paints the frame and the crack.
  return (
    <svg
      viewBox="0 0 24 24"
      style={{ width: size, height: size, color }}
      aria-label="이미지를 불러올 수 없음"
    >
      <path
        d="M4 4h16v16H4z M4 15l4-4 3 3 M13 12l2-2 5 5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
      <path d="M3 21 21 3" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Picks the layout by `kind`: the two boxed kinds return early, and what remains is a plain row of
 * label and value.
 */
function Item({ item }: { item: SurveyDialogItem }) {
  if (item.kind === 'notice') {
    return (
      <div
        className="survey-dialog__notice"
        style={{
          padding: `${sp(10)} ${sp(12)}`,
          borderRadius: sp(8),
          fontSize: sp(13),
          marginBottom: sp(10),
        }}
        data-testid="survey-dialog-notice"
      >
        {item.text}
      </div>
    );
  }
  // The minimum height keeps this box the same size for a short or empty value; a longer text
  // makes it grow.
  if (item.kind === 'otherReason') {
    return (
      <div
        className="survey-dialog__other"
        style={{
          minHeight: sp(72),
          padding: `${sp(8)} ${sp(10)}`,
          borderRadius: sp(8),
          margin: `${sp(4)} 0`,
        }}
        data-testid="survey-dialog-other-reason"
      >
        <div className="survey-dialog__other-caption" style={{ fontSize: sp(11), marginBottom: sp(4) }}>
          {item.caption}
        </div>
        <div style={{ fontSize: sp(14) }}>{item.value}</div>
      </div>
    );
  }
  return (
    <div
      className="survey-dialog__row"
      style={{ padding: `${sp(5)} 0`, fontSize: sp(14) }}
      data-testid="survey-dialog-row"
      data-label={item.label}
    >
      <span className="survey-dialog__label" style={{ width: sp(78) }}>
        {item.label}
      </span>
      <span className="survey-dialog__value">{item.value}</span>
    </div>
  );
}

/**
 * One photo slot with three faces: no address, an address whose image failed, and the image
 * itself. The button and its label stay the same in all three.
 */
function Tile({ tile }: { tile: PhotoTile }) {
  const services = useServices();
  // Nothing sets this back to false. The dialog keys each tile by label and address, so a tile
  // with another address starts as a new component with fresh state.
  const [broken, setBroken] = useState(false);
  const { url, label } = tile;
  let box: ReactNode;
  // The missing address is tested first; `broken` can only become true through an image that was
  // rendered, which needs an address.
  if (url === null) {
    box = (
      <span className="survey-photo__box survey-photo__box--empty" style={{ borderRadius: sp(8) }}>
        <IonIcon aria-hidden="true" icon={imageOutline} style={{ fontSize: sp(28) }} />
      </span>
    );
  } else if (broken) {
    // A failed tile can still be tapped, because the click looks only at the address. The viewer
    // then tries the full image address first, which may load even though the tile's own did not.
    box = (
      <span className="survey-photo__box survey-photo__box--broken" style={{ borderRadius: sp(8) }}>
        <BrokenImageIcon size={sp(28)} color="currentColor" />
      </span>
    );
  } else {
    box = (
      <span className="survey-photo__box" style={{ borderRadius: sp(8) }}>
        <img src={url} alt={label} onError={() => setBroken(true)} />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="survey-photo"
      style={{ gap: sp(4), fontSize: sp(12) }}
      data-testid="survey-photo"
      data-has-photo={url !== null}
      onClick={() => {
        // The services are handed over as an argument because `_viewPhoto` is a plain function,
        // outside any component, and cannot call the hook itself. A slot without a photo ignores
        // the tap.
        if (url !== null) void _viewPhoto(services, url, label);
      }}
    >
      {box}
      <span>{label}</span>
    </button>
  );
}

/**
 * The dialog's content. It never runs `onEdit` itself: the edit button closes with true, while the
 * barrier, the cross and the bottom button close without a value.
 */
function SurveyDialog({
  record,
  options,
  close,
}: {
  record: ManageCustomer;
  options: ReadOnlySurveyOptions;
  close: (edit?: boolean) => void;
}) {
  // The layer is a React root of its own, so this hook works only because `openOverlay` wraps the
  // content in the services provider.
  const { server } = useServices();
  // An absent flag counts as another surveyor's record. The edit button does not depend on it but
  // on `onEdit`, so a caller has to keep the two in step.
  const isMine = options.isMine ?? false;
  const items = surveyDialogItems(record, options);
  const tiles = photoTiles(record, server);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only catches taps outside the dialog
    <div
      className="survey-dialog__barrier"
      role="presentation"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the barrier. Without this comparison a tap on a
        // row or a photo would close the dialog too.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={holdModalFocus}
        tabIndex={-1}
        className="survey-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={dialogTitle(isMine)}
        data-testid="survey-dialog"
        style={{ borderRadius: 14, padding: `${sp(16)} ${sp(16)} ${sp(14)}`, gap: sp(12) }}
      >
        <div className="survey-dialog__head" style={{ gap: sp(8) }}>
          <IonIcon
            aria-hidden="true"
            icon={eyeOutline}
            style={{ fontSize: sp(22), color: '#3498DB', flex: 'none' }}
          />
          <span
            className="survey-dialog__title"
            style={{ fontSize: sp(17) }}
            data-testid="survey-dialog-title"
          >
            {dialogTitle(isMine)}
          </span>
          <button type="button" className="survey-dialog__close" aria-label="닫기" onClick={() => close()}>
            <IonIcon aria-hidden="true" icon={closeIcon} style={{ fontSize: sp(24) }} />
          </button>
        </div>
        <div className="survey-dialog__content" style={{ maxHeight: '60vh' }}>
          {items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the items are built once per dialog
            <Item key={index} item={item} />
          ))}
          <div
            className="survey-dialog__heading"
            style={{ fontSize: sp(15), margin: `${sp(14)} 0 ${sp(8)}` }}
          >
            현장 사진
          </div>
          <div className="survey-dialog__photos" style={{ gap: sp(10) }}>
            {tiles.map((tile) => (
              <Tile key={tile.label + tile.url} tile={tile} />
            ))}
          </div>
        </div>
        <div className="survey-dialog__buttons" style={{ gap: sp(8) }}>
          <button
            type="button"
            className="survey-dialog__button"
            style={{ height: sp(44), borderRadius: sp(10), fontSize: sp(15) }}
            data-testid="survey-dialog-close"
            onClick={() => close()}
          >
            닫기
          </button>
          {options.onEdit && (
            <button
              type="button"
              className="survey-dialog__button survey-dialog__button--edit"
              style={{ height: sp(44), borderRadius: sp(10), fontSize: sp(15), gap: sp(6) }}
              data-testid="survey-dialog-edit"
              onClick={() => close(true)}
            >
              <IonIcon aria-hidden="true" icon={createOutline} style={{ fontSize: sp(18) }} />
              수정하기
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one survey record in a dialog: read-only for another surveyor's record, with "수정하기" (which
 * closes the dialog, then runs `onEdit`) when `onEdit` is given. Resolves when the dialog has closed;
 * callers that need not wait may ignore the promise.
 */
export async function showReadOnlySurveyDialog(
  services: AppServices,
  record: ManageCustomer,
  options: ReadOnlySurveyOptions = {},
): Promise<void> {
  const edit = await openOverlay<boolean>(services, (close) => (
    <SurveyDialog record={record} options={options} close={(value) => close(value)} />
  ));
  // The strict comparison leaves out undefined, which the back key and the other close controls
  // give. The callback's result is not awaited, so this promise does not cover the time spent in a
  // form that the callback opens.
  if (edit === true) options.onEdit?.();
}

/**
 * The stages only move forward: full, then thumbnail, then broken. Full goes straight to broken
 * when both addresses are the same.
 */
type ViewerStage = 'full' | 'thumbnail' | 'broken';

function PhotoViewer({ url, label, close }: { url: string; label: string; close: () => void }) {
  const full = fullImageAddress(url);
  const [stage, setStage] = useState<ViewerStage>('full');
  const [loading, setLoading] = useState(true);
  // Null only in the broken stage, which takes away both the image and the loading ring. The
  // address is also the image's key, so the step to the thumbnail mounts a new element.
  const src = stage === 'full' ? full : stage === 'thumbnail' ? url : null;
  const failed = () => {
    // When `full` equals `url`, a thumbnail stage would keep the same element with the same
    // address: no new load, no further event, and the ring would turn forever.
    if (stage === 'full' && full !== url) {
      setStage('thumbnail');
      setLoading(true);
    } else {
      setStage('broken');
      setLoading(false);
    }
  };
  return (
    <div
      ref={holdModalFocus}
      tabIndex={-1}
      className="photo-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-testid="photo-viewer"
    >
      <div className="photo-viewer__stage">
        {src !== null && (
          <ZoomView testId="photo-viewer-zoom">
            <img
              key={src}
              src={src}
              alt={label}
              data-testid="photo-viewer-image"
              onLoad={() => setLoading(false)}
              onError={failed}
              draggable={false}
            />
          </ZoomView>
        )}
        {loading && src !== null && (
          <div className="photo-viewer__center">
            <span className="photo-viewer__ring" style={{ width: sp(36), height: sp(36) }} />
          </div>
        )}
        {stage === 'broken' && (
          <div className="photo-viewer__center" data-testid="photo-viewer-broken">
            <BrokenImageIcon size={sp(64)} color="rgba(255, 255, 255, 0.54)" />
          </div>
        )}
      </div>
      <div className="photo-viewer__top" style={{ gap: sp(8) }}>
        <span
          className="photo-viewer__label"
          style={{ fontSize: sp(16), padding: `${sp(12)} 0 ${sp(12)} ${sp(16)}` }}
        >
          {label}
        </span>
        <button
          type="button"
          className="photo-viewer__close"
          style={{ padding: `${sp(10)} ${sp(14)}` }}
          aria-label="닫기"
          data-testid="photo-viewer-close"
          onClick={close}
        >
          <IonIcon aria-hidden="true" icon={closeIcon} style={{ fontSize: sp(28) }} />
        </button>
      </div>
    </div>
  );
}

/** The full-screen viewer of a photo, over the dialog; resolves when it closes. */
export async function _viewPhoto(services: AppServices, url: string, label: string): Promise<void> {
  // The wrapper around `close` drops its argument; the viewer's button would otherwise pass its
  // click event on as the layer's value. The survey dialog stays mounted underneath.
  await openOverlay<void>(services, (close) => <PhotoViewer url={url} label={label} close={() => close()} />);
}
