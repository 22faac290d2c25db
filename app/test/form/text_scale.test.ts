/*
 * Pins the text scale to the range 1 to 1.5: 0.85 rises to 1, 2 drops to 1.5, NaN gives 1.
 */
import { describe, expect, it } from 'vitest';
import { clampTextScale } from '../../src/views/mobile/research/controls/text_scale';

describe('text scale of the survey form', () => {
  it.each([
    [0.85, 1],
    [1, 1],
    [1.3, 1.3],
    [1.5, 1.5],
    [2, 1.5],
    [Number.NaN, 1],
  ])('a system scale of %s is drawn at %s', (system, drawn) => {
    expect(clampTextScale(system)).toBe(drawn);
  });
});
