import type { CSSProperties } from 'react';
import { tsp } from '../../../../shared/screen_util';

/** Text styles of the status screens. */
export const SianB = {
  /** The heading of a list section. */
  headingMd: {
    fontFamily: "'Noto Sans KR', sans-serif",
    fontSize: tsp(18),
    fontWeight: 700,
    color: '#0F172A',
  } satisfies CSSProperties,
};
