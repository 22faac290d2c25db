import type { ReactNode } from 'react';
import { tsp } from './text_scale';
import './controls.css';

export interface GenieGroceryCardViewProps {
  title: string;
  /** The picture, drawn in a box 72 high across the card, scaled to fit. */
  image: ReactNode;
  /** Drawn below the title in smaller grey type when not empty. */
  subtitle: string;
  onTap: () => void;
  testId?: string;
}

/** A photo card: the picture, a one-line title and an optional subtitle; the whole card reacts to a tap. */
export function GenieGroceryCardView({ title, image, subtitle, onTap, testId }: GenieGroceryCardViewProps) {
  return (
    <button type="button" className="photo-card" onClick={onTap} data-testid={testId}>
      <span className="photo-card__image" style={{ height: 'calc(72 * var(--su, 1px))' }}>
        {image}
      </span>
      <span className="photo-card__title" style={{ fontSize: tsp(13) }}>
        {title}
      </span>
      {subtitle !== '' && (
        <span className="photo-card__subtitle" style={{ fontSize: tsp(11) }}>
          {subtitle}
        </span>
      )}
    </button>
  );
}
