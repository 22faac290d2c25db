import type { CSSProperties } from 'react';
import { sp } from '../../../../shared/screen_util';

/** Text styles of the status screens. */
export const SianB = {
  /** The heading of a list section. */
  headingMd: {
    fontFamily: "'Noto Sans KR', sans-serif",
    fontSize: sp(18),
    fontWeight: 700,
    color: '#0F172A',
  } satisfies CSSProperties,
};
