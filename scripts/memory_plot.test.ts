/*
 * Checks the grid step and the SVG apart: the step by its number alone, the plot by looking for
 * text and counting tags in the markup, so exact positions stay free to change.
 */
import { describe, expect, it } from 'vitest';
import { gridStep, memoryPlotSvg } from './memory_plot';

describe('the memory plot', () => {
  it.each([
    [1000, 8, 200],
    [480, 10, 50],
    [8, 10, 1],
    [0.5, 10, 0.05],
  ])('puts round grid lines over %d in about %d steps: %d', (span, count, step) => {
    expect(gridStep(span, count)).toBeCloseTo(step);
  });

  it('draws each series over the run and the lines, with labels escaped', () => {
    const svg = memoryPlotSvg(
      'renderers <768 MB>',
      [
        {
          label: 'player',
          colour: '#c00',
          points: [
            [0, 100],
            [240, 700],
            [480, 690],
          ],
        },
        { label: 'bare page', colour: '#00c', points: [] },
      ],
      [{ label: 'limit 768 MB', megabytes: 768 }],
    );
    expect(svg).toContain('renderers &lt;768 MB&gt;');
    // The series without points gets a legend entry but no curve.
    expect(svg.match(/<polyline/g)).toHaveLength(1);
    expect(svg).toMatch(/points="([\d.]+,[\d.]+ ){2}[\d.]+,[\d.]+"/);
    // The last point, at 480 s, is past the 300 s switch to minutes, and a one-minute step ends on
    // 8.
    expect(svg).toContain('8 min');
    expect(svg).toContain('limit 768 MB');
  });
});
