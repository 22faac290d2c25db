/*
 * Draws a list of thumbnail buttons and, once one is clicked, a dialog with that photo at full
 * size. A single piece of state, the open photo's index, links the two: thumbnails set it, the
 * previous and next buttons move it by one, and closing resets it to null.
 */
import { useCallback, useState } from 'react';
import { photoUrl } from '../api';
import { Dialog } from './status';

export interface SurveyPhoto {
  /**
   * Labels show it plus one, so slot 0 reads as 사진 1; stepping between photos goes by list
   * position instead.
   */
  slot: number;
  /**
   * Also the React key of the thumbnails, so it must be unique within the list.
   */
  name: string;
  mime: string;
  bytes: number;
  uploaded_at: number;
  /** Signed links of the server. */
  thumbnail: string;
  original: string;
}

/** A record's photos as thumbnails; a thumbnail opens the full photo over the page. */
export function PhotoStrip({ photos, regno }: { photos: SurveyPhoto[]; regno: string }) {
  const [shown, setShown] = useState<number | null>(null);
  // Kept stable because Dialog's effect depends on onClose: a new function per render would move
  // focus back to the close button at every photo step.
  const close = useCallback(() => setShown(null), []);
  if (photos.length === 0) return <p className="muted">사진이 없습니다.</p>;
  // Compared with null because index 0 is a valid photo.
  const photo = shown === null ? null : photos[shown];
  return (
    <>
      <ul className="photo-strip">
        {photos.map((p, index) => (
          <li key={p.name}>
            <button
              type="button"
              className="photo-thumb"
              aria-label={`사진 ${p.slot + 1} 크게 보기`}
              onClick={() => setShown(index)}
            >
              <img
                src={photoUrl(p.thumbnail)}
                alt={`등록번호 ${regno}의 사진 ${p.slot + 1}`}
                loading="lazy"
              />
            </button>
          </li>
        ))}
      </ul>
      {photo && shown !== null && (
        <Dialog title={`사진 ${photo.slot + 1} (등록번호 ${regno})`} onClose={close} wide>
          <figure className="photo-full">
            <img src={photoUrl(photo.original)} alt={`등록번호 ${regno}의 사진 ${photo.slot + 1} 원본`} />
            <figcaption>
              {photos.length > 1 && (
                <button type="button" disabled={shown === 0} onClick={() => setShown(shown - 1)}>
                  이전 사진
                </button>
              )}
              <span>
                {shown + 1} / {photos.length}
              </span>
              {photos.length > 1 && (
                <button
                  type="button"
                  disabled={shown === photos.length - 1}
                  onClick={() => setShown(shown + 1)}
                >
                  다음 사진
                </button>
              )}
            </figcaption>
          </figure>
        </Dialog>
      )}
    </>
  );
}
