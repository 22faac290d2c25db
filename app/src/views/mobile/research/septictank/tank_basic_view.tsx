import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { PLACEHOLDER_IMAGE } from '../../../../common/survey_images';
import { useNavigator } from '../../../../platform/router/hooks';
import type { PageNavigator } from '../../../../platform/router/router';
import { type AppServices, useServices } from '../../../../shared/app_services';
import { UploadTankImageScreen } from '../../meter/image/upload_tank_image_screen';
import { LocalFileImage, NetworkImage, PLACEHOLDER_IMAGE_ASSET } from '../controls/fallback_image';
import { GenieGroceryCardView } from '../controls/genie_grocery_card_view';

/** Title and subtitle of each slot's card. */
export const PHOTO_CARDS = [
  { title: '집대문', subtitle: '(주소)' },
  { title: '정화조', subtitle: '(원경)' },
  { title: '정화조', subtitle: '(근경)' },
  { title: '정화조', subtitle: '(기타)' },
] as const;

/** The picture of a card: the new photo's file, the server's photo, or the placeholder. */
export type CardImage =
  | { kind: 'local'; path: string; waiting?: boolean }
  | { kind: 'server'; url: string }
  | { kind: 'placeholder' };

/** What the photo strip needs of the survey form, which holds the slots. */
export interface PhotoStripForm {
  readonly state: {
    readonly img: string[];
    readonly localImg: string[];
    readonly regarea: string;
    readonly revision: number;
  };
  readonly regnoInput: { readonly text: string };
  waitingPhoto(slot: number): string | null;
  setLocalImage(slot: number, path: string): void;
  clearSlot(slot: number): void;
}

/** The photo strip's logic over the form's controller, which holds the slots. */
export class _CustomerWriteViewState {
  constructor(
    readonly controller: PhotoStripForm,
    private readonly _services: AppServices,
  ) {}

  /** The slot's local path if it has one, otherwise its server link. */
  _getImagePath(slot: number): string {
    const { localImg, img } = this.controller.state;
    if (localImg[slot] !== '') return localImg[slot];
    return this.controller.waitingPhoto(slot) ?? img[slot];
  }

  /** The slot's picture: a photo picked here, one still waiting to be sent, the server's, or the placeholder. */
  cardImage(slot: number): CardImage {
    const { localImg, img } = this.controller.state;
    if (localImg[slot] !== '') return { kind: 'local', path: localImg[slot] };
    const waiting = this.controller.waitingPhoto(slot);
    if (waiting !== null) return { kind: 'local', path: waiting, waiting: true };
    if (img[slot] !== '' && !img[slot].includes(PLACEHOLDER_IMAGE))
      return { kind: 'server', url: this._services.server.photoUrl(img[slot]) };
    return { kind: 'placeholder' };
  }

  /** Opens the photo picker for a slot and takes what it hands back. */
  async _gotoLocalImagePage(navigator: PageNavigator, slot: number, imagePath: string): Promise<void> {
    const { controller } = this;
    const result = await navigator.push(
      UploadTankImageScreen,
      {
        regno: controller.regnoInput.text,
        slot,
        regarea: controller.state.regarea,
        imagePath,
      },
      { name: '/upload_tank_image' },
    );
    this.applyPickerResult(slot, result);
  }

  /** A new photo's path becomes the slot's local photo; true means the slot's photo was deleted. */
  applyPickerResult(slot: number, result: unknown): void {
    if (typeof result === 'string' && result !== '' && result !== 'false') {
      this.controller.setLocalImage(slot, result);
    } else if (result === true) {
      this.controller.clearSlot(slot);
    }
  }
}

function Placeholder() {
  return <img src={PLACEHOLDER_IMAGE_ASSET} alt="" data-source="placeholder" />;
}

const PhotoCard = observer(function PhotoCard({
  view,
  slot,
}: {
  view: _CustomerWriteViewState;
  slot: number;
}) {
  const navigator = useNavigator();
  void view.controller.state.revision;
  const image = view.cardImage(slot);
  const alt = `${PHOTO_CARDS[slot].title}${PHOTO_CARDS[slot].subtitle}`;
  let picture = <Placeholder />;
  if (image.kind === 'local') {
    picture = <LocalFileImage path={image.path} alt={alt} fallback={<Placeholder />} />;
    if (image.waiting) {
      picture = (
        <div className="photo-waiting">
          {picture}
          <span className="photo-waiting__tag" data-testid={`photo-waiting-${slot}`}>
            전송 대기
          </span>
        </div>
      );
    }
  } else if (image.kind === 'server') {
    picture = <NetworkImage src={image.url} alt={alt} fallback={<Placeholder />} />;
  }
  return (
    <GenieGroceryCardView
      title={PHOTO_CARDS[slot].title}
      subtitle={PHOTO_CARDS[slot].subtitle}
      image={picture}
      testId={`photo-card-${slot}`}
      onTap={() => void view._gotoLocalImagePage(navigator, slot, view._getImagePath(slot))}
    />
  );
});

/** The photo strip of the survey form: one card per slot, in slot order. */
export const TankBasicView = observer(function TankBasicView({ controller }: { controller: PhotoStripForm }) {
  const services = useServices();
  const [view] = useState(() => new _CustomerWriteViewState(controller, services));
  return (
    <div
      className="photo-strip"
      data-testid="photo-strip"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${PHOTO_CARDS.length}, minmax(0, 1fr))`,
        gap: 'calc(8 * var(--su, 1px))',
      }}
    >
      {PHOTO_CARDS.map((card, slot) => (
        <PhotoCard key={`${card.title}${card.subtitle}`} view={view} slot={slot} />
      ))}
    </div>
  );
});
