// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Period } from '../../stats';
import { BarChart, type ChartPoint } from './BarChart';
import { ScopePicker } from './ScopePicker';
import { StackedBarChart } from './StackedBarChart';
import { StatTile } from './StatTile';
import { TrendBadge } from './TrendBadge';
import { YearHeatmap } from './YearHeatmap';

// Queries through `screen` search the whole document, so a chart left over from one test would
// make `getByRole('img')` in the next find two and throw.
afterEach(cleanup);

/**
 * The tick repeats the key while the title gets a prefix, so an assertion can tell which of the
 * two texts a chart printed.
 */
const point = (key: string, value: number): ChartPoint => ({ key, value, tick: key, title: `Title ${key}` });
/**
 * Hit areas exist for every slot, in column order, and columns of 0 have one too. An index into
 * `hits` is therefore an index into the data.
 */
const hits = (container: Element) => [...container.querySelectorAll<SVGRectElement>('.chart-hit')];
/**
 * Zero values draw no bar, so these indexes can lag behind the data: with 4, 0 and 1234.5, the
 * third month is `bars[1]` but `hits[2]`.
 */
const bars = (container: Element) => [...container.querySelectorAll<SVGPathElement>('.chart-bar')];

describe('BarChart', () => {
  // The 0 in the middle tests the column without a bar, and 1234.5 tests both the thousands comma
  // and the decimal. The sum is 1238.5.
  const data = [point('2025-01', 4), point('2025-02', 0), point('2025-03', 1234.5)];

  it('names itself with the total and repeats the data in a hidden table', () => {
    render(<BarChart data={data} unit="min" label="Reading, total min per month, 2025" />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      'Reading, total min per month, 2025. Total 1,238.5 min across 3 periods.',
    );
    const table = screen.getByRole('table', { name: 'Reading, total min per month, 2025' });
    // `textContent` joins the cells of a row without a gap, so "Title 2025-01" and "4 min" read as
    // "Title 2025-014 min".
    expect(
      within(table)
        .getAllByRole('row')
        .map((r) => r.textContent),
    ).toEqual(['Title 2025-014 min', 'Title 2025-020 min', 'Title 2025-031,234.5 min']);
  });

  // Singular or plural is chosen for each number by itself: in the second case the total of 2
  // reads "days" while both rows, at 1, still read "day". The word "period" follows the number of
  // points in the same way.
  it.each([
    [[point('2025-03-01', 1)], 'L. Total 1 day across 1 period.', ['Title 2025-03-011 day']],
    [
      [point('2025-03-01', 1), point('2025-03-02', 1)],
      'L. Total 2 days across 2 periods.',
      ['Title 2025-03-011 day', 'Title 2025-03-021 day'],
    ],
  ])('reads singular at 1 and plural otherwise (%#)', (points, name, rows) => {
    render(<BarChart data={points} unit="days" unitOne="day" label="L" />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(name);
    expect(
      within(screen.getByRole('table', { name: 'L' }))
        .getAllByRole('row')
        .map((r) => r.textContent),
    ).toEqual(rows);
  });

  it('draws no column for 0 and gives every slot a hover title', () => {
    const { container } = render(<BarChart data={data} label="L" />);
    // Three points give two bars, as February is 0, yet the hover titles below still number three.
    expect(bars(container)).toHaveLength(2);
    expect(hits(container).map((h) => h.querySelector('title')?.textContent)).toEqual([
      'Title 2025-01: 4',
      'Title 2025-02: 0',
      'Title 2025-03: 1,234.5',
    ]);
  });

  it('a tap selects a column, dims the others and shows its tooltip; tapping it again clears', () => {
    // Nine empty months make twelve narrow slots, which puts the first column near the left edge.
    // Their keys are unpadded ("2025-4" to "2025-12") and clash with none of the first three.
    const months = [...data, ...Array.from({ length: 9 }, (_, i) => point(`2025-${i + 4}`, 0))];
    const { container } = render(<BarChart data={months} unit="min" label="L" />);
    fireEvent.click(hits(container)[0]);
    // Two opacities for twelve columns, because the ten zero months have no bar: January is
    // selected and March is dimmed.
    expect(bars(container).map((b) => b.getAttribute('opacity'))).toEqual(['1', '0.3']);
    expect(container.querySelector('.chart-tooltip')?.textContent).toBe('4 minTitle 2025-01');
    // The tooltip's centre is held 60 px from the edge here instead of following the column
    // further left, the same limit that the `tooltipCentre` cases check with a margin of 60.
    expect(container.querySelector('.chart-tooltip')?.getAttribute('style')).toContain('left: 60px');
    expect(container.querySelector('.chart-ticks .is-selected')?.textContent).toBe('2025-01');
    // The second click lands on the column already selected, so it clears the selection and the
    // dimmed bar returns to full opacity.
    fireEvent.click(hits(container)[0]);
    expect(container.querySelector('.chart-tooltip')).toBeNull();
    expect(bars(container).map((b) => b.getAttribute('opacity'))).toEqual(['1', '1']);
  });

  it('draws the target line only with a target, and the bad tone on the chart', () => {
    const { container, rerender } = render(<BarChart data={data} label="L" />);
    expect(container.querySelector('.chart-target')).toBeNull();
    // `rerender` updates the mounted chart instead of adding a second one, so `container` still
    // holds just this chart.
    rerender(<BarChart data={data} label="L" target={8} tone="bad" />);
    expect(container.querySelector('.chart-target')).not.toBeNull();
    expect(container.querySelector('.bar-chart.is-bad')).not.toBeNull();
  });

  it('forgets the selection when the columns change', () => {
    const { container, rerender } = render(<BarChart data={data} label="L" />);
    fireEvent.click(hits(container)[2]);
    // The new data has neither the key 2025-03 nor a third column, so a selection kept from the
    // click would point at nothing.
    rerender(<BarChart data={[point('2025', 3)]} label="L" />);
    expect(container.querySelector('.chart-tooltip')).toBeNull();
  });
});

describe('StackedBarChart', () => {
  // `as const` keeps each colour a literal type; without it the field would widen to `string`. The
  // order of this list is also the order expected in the legend.
  const series = [
    { id: 'a', name: 'Walk', color: 'c1' as const },
    { id: 'b', name: 'Read', color: 'c4' as const },
  ];
  // `total` is handed in beside the counts, so it has to equal their sum by hand: 1200 + 0 and 2 +
  // 3. Read has 0 in 2024, which gives the tooltip test a habit to leave out.
  const rows = [
    {
      key: '2024',
      tick: '2024',
      title: '2024',
      perHabit: new Map([
        ['a', 1200],
        ['b', 0],
      ]),
      total: 1200,
    },
    {
      key: '2025',
      tick: '2025',
      title: '2025',
      perHabit: new Map([
        ['a', 2],
        ['b', 3],
      ]),
      total: 5,
    },
  ];

  it('announces the total with thousands commas and lists every habit in the legend', () => {
    const { container } = render(<StackedBarChart rows={rows} series={series} label="Check-ins per year" />);
    // The announced number adds the row totals, 1200 + 5.
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      'Check-ins per year. 1,205 check-ins in total. Details in the breakdown table below.',
    );
    expect([...container.querySelectorAll('.chart-legend li')].map((l) => l.textContent)).toEqual([
      'Walk',
      'Read',
    ]);
    expect(hits(container)[0].querySelector('title')?.textContent).toBe('2024: 1,200 check-ins');
  });

  it('the tooltip of a row lists only the habits with check-ins in it', () => {
    const empty = (key: string) => ({ key, tick: key, title: key, perHabit: new Map(), total: 0 });
    // Six empty years bring the chart to eight columns and push 2024 towards the left edge, where
    // the tooltip is held at 84 px, a wider margin than the 60 px of the plain bar chart.
    const many = [...rows, ...['2026', '2027', '2028', '2029', '2030', '2031'].map(empty)];
    const { container } = render(<StackedBarChart rows={many} series={series} label="L" />);
    fireEvent.click(hits(container)[0]);
    const tip = container.querySelector('.chart-tooltip');
    // The heading "2024 · 1,200" and the line for Walk run together in `textContent`; Read is
    // absent because its count is 0.
    expect(tip?.textContent).toBe('2024 · 1,200Walk1,200');
    expect(tip?.getAttribute('style')).toContain('left: 84px');
  });
});

describe('TrendBadge and StatTile', () => {
  it('a badge announces its change and draws nothing without one', () => {
    const { container, rerender } = render(<TrendBadge percent={-20} invert />);
    // The name is spoken text with the direction in words, while the visible text uses the minus
    // sign U+2212, not a hyphen, and one decimal.
    expect(screen.getByRole('img', { name: 'Down 20 percent, good' }).textContent).toBe('\u221220.0%');
    expect(container.querySelector('.trend-badge.is-good')).not.toBeNull();
    rerender(<TrendBadge percent={null} />);
    expect(container.innerHTML).toBe('');
  });

  it('a trend with a percentage replaces the sub-text, and colours the sparkline by its direction', () => {
    // With `invert` a rise counts as worse, so +50 gives the warning colour to the sparkline as
    // well as the wording to the badge. `sub` is passed only to prove that the percentage
    // displaces it.
    const { container } = render(
      <StatTile
        icon="alert"
        label="Slips"
        value="3"
        sub="never shown"
        trend={{ percent: 50, invert: true }}
        spark={[0, 2, 1]}
      />,
    );
    expect(screen.queryByText('never shown')).toBeNull();
    expect(screen.getByRole('img', { name: 'Up 50 percent, worse' })).toBeTruthy();
    expect(container.querySelector<SVGElement>('.sparkline')?.style.color).toBe('var(--warn)');
  });

  // A trend object whose percent is null is treated like no trend for the text and the tone, but
  // `spark` still draws because one of its values is above 0.
  it('a trend without a percentage shows the sub-text and an accent sparkline; zeros draw none', () => {
    const { container, rerender } = render(
      <StatTile
        icon="check"
        label="Done days"
        value="0"
        sub="2025"
        trend={{ percent: null }}
        spark={[1, 0]}
      />,
    );
    expect(screen.getByText('2025')).toBeTruthy();
    expect(container.querySelector<SVGElement>('.sparkline')?.style.color).toBe('var(--accent)');
    rerender(<StatTile icon="check" label="Done days" value="0" spark={[0, 0]} />);
    expect(container.querySelector('.sparkline')).toBeNull();
    // The foot stays although nothing is drawn in it: it depends on `spark` being passed, not on
    // its values.
    expect(container.querySelector('.stat-tile-foot')).not.toBeNull();
  });

  it('shows the unit beside the value and no foot without sub-text, trend or sparks', () => {
    const { container } = render(<StatTile icon="star" label="Best day" value="12" unit="min" wide />);
    // Value and unit are separate elements with no space between them in the text.
    expect(container.querySelector('.stat-tile-value')?.textContent).toBe('12min');
    expect(container.querySelector('.stat-tile.is-wide')).not.toBeNull();
    expect(container.querySelector('.stat-tile-foot')).toBeNull();
  });
});

describe('ScopePicker', () => {
  const today = '2025-03-15';
  // The spy does not feed a new period back, so the picker goes on showing the period it was
  // given, whatever is clicked. Each test checks what is reported, not a changed display.
  const show = (period: Period) => {
    const onChange = vi.fn();
    render(<ScopePicker period={period} years={[2023, 2024, 2025]} today={today} onChange={onChange} />);
    return onChange;
  };
  // `getAllByRole` throws when the group or its buttons are missing, so the all-time test asks
  // with `queryByRole` instead.
  const chips = (group: string) => within(screen.getByRole('group', { name: group })).getAllByRole('button');

  it('the all-time period shows no chips; choosing Month picks the current month', () => {
    const onChange = show({ kind: 'all' });
    expect(screen.queryByRole('group')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Month' }));
    // Year and month come from `today`, as the all-time period carries neither.
    expect(onChange).toHaveBeenCalledWith({ kind: 'month', year: 2025, month: 3 });
  });

  it('lists years newest first with the period year pressed', () => {
    const onChange = show({ kind: 'year', year: 2024 });
    // The years go in oldest first, so this order shows that the picker reverses them.
    expect(chips('Year').map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['2025', 'false'],
      ['2024', 'true'],
      ['2023', 'false'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '2023' }));
    expect(onChange).toHaveBeenCalledWith({ kind: 'year', year: 2023 });
  });

  it('disables the months after today in the current year and keeps a past December within reach', () => {
    const onChange = show({ kind: 'month', year: 2025, month: 2 });
    // March is the month of `today` and stays enabled; the nine after it are disabled. The cast is
    // needed because `disabled` is not a property of `HTMLElement`.
    expect(
      chips('Month')
        .filter((c) => (c as HTMLButtonElement).disabled)
        .map((c) => c.textContent),
    ).toEqual(['Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    fireEvent.click(screen.getByRole('button', { name: 'Jan' }));
    expect(onChange).toHaveBeenLastCalledWith({ kind: 'month', year: 2025, month: 1 });
    // The first picker must go before the second is rendered, or two buttons named 2025 would
    // match and the query below would throw.
    cleanup();
    const fromDecember = show({ kind: 'month', year: 2024, month: 12 });
    fireEvent.click(screen.getByRole('button', { name: '2025' }));
    // Keeping December on the move to 2025 would select a month still to come, so the month is
    // lowered to March, that of `today`.
    expect(fromDecember).toHaveBeenCalledWith({ kind: 'month', year: 2025, month: 3 });
  });
});

describe('YearHeatmap', () => {
  // For a quit habit the values are slips: 0 is a clean day and 5 a bad one. The entry for 20
  // March lies after `today`, so the label counts 2 logged days, not 3.
  const days = new Map([
    ['2025-03-01', 0],
    ['2025-03-02', 5],
    ['2025-03-20', 1],
  ]);

  it('announces the logged days up to today and reports a tapped day, never a future one', () => {
    const onPick = vi.fn();
    const { container } = render(
      <YearHeatmap year={2025} days={days} kind="quit" today="2025-03-15" weekStart={1} onPick={onPick} />,
    );
    expect(screen.getByRole('group', { name: '2025: 2 logged days. Tap a day to edit it.' })).toBeTruthy();
    const cell = (day: string) => container.querySelector<SVGRectElement>(`[data-day="${day}"]`);
    expect(cell('2025-03-02')?.getAttribute('class')).toBe('heat-cell is-b3');
    // The date is joined with no-break spaces, so an expected text typed with ordinary spaces
    // would not match.
    expect(cell('2025-03-01')?.querySelector('title')?.textContent).toBe('1\u00A0Mar\u00A02025: clean');
    expect(cell('2025-03-15')?.getAttribute('class')).toContain('is-today');
    // A future cell has no click handler at all, so the spy must still be untouched before the
    // valid tap further down.
    fireEvent.click(cell('2025-03-20') as SVGRectElement);
    expect(onPick).not.toHaveBeenCalled();
    expect(cell('2025-03-20')?.getAttribute('class')).toContain('is-future');
    fireEvent.click(cell('2025-03-02') as SVGRectElement);
    expect(onPick).toHaveBeenCalledWith('2025-03-02');
  });

  it('is one Tab stop on today; arrows move by day and week up to today, Enter and Space open the day', () => {
    const onPick = vi.fn();
    const { container } = render(
      <YearHeatmap year={2025} days={days} kind="quit" today="2025-03-15" weekStart={1} onPick={onPick} />,
    );
    // Collects every element with `tabindex` 0, so comparing with a list of one day also proves
    // that no second Tab stop exists.
    const stops = () =>
      [...container.querySelectorAll('[tabindex="0"]')].map((el) => el.getAttribute('data-day'));
    expect(stops()).toEqual(['2025-03-15']);
    // The key goes to whatever has the focus at that moment, so each press starts from where the
    // previous one ended. The grid must be focused first, or the event would start outside it and
    // never reach its handler.
    const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });
    (container.querySelector('[data-day="2025-03-15"]') as SVGElement).focus();
    // Left and right move 7 days, up and down 1: 15 to 8, 7, 8 and back to 15. The last two steps
    // would reach 22 and 16 March, both after `today`, so the focus stays.
    const steps: [string, string][] = [
      ['ArrowLeft', '2025-03-08'],
      ['ArrowUp', '2025-03-07'],
      ['ArrowDown', '2025-03-08'],
      ['ArrowRight', '2025-03-15'],
      ['ArrowRight', '2025-03-15'],
      ['ArrowDown', '2025-03-15'],
    ];
    for (const [key, day] of steps) {
      press(key);
      // The key is compared along with the day so that a failure shows which step broke.
      expect([key, document.activeElement?.getAttribute('data-day')]).toEqual([key, day]);
    }
    expect(stops()).toEqual(['2025-03-15']);
    press('ArrowLeft');
    expect(stops()).toEqual(['2025-03-08']);
    press('Enter');
    press(' ');
    // Both keys report the focused day, and neither moves the focus, or the second call would name
    // another day.
    expect(onPick.mock.calls).toEqual([['2025-03-08'], ['2025-03-08']]);
  });

  it('a build habit has the Less … More legend and a quit habit the Clean, Slips, Not logged one', () => {
    const { container, rerender } = render(
      <YearHeatmap year={2025} days={days} kind="build" today="2025-03-15" weekStart={0} onPick={() => {}} />,
    );
    // The swatches have no text, so just the words remain. No `skips` are passed, which is why
    // neither legend ends in "Skipped".
    expect(container.querySelector('.heatmap-legend')?.textContent).toBe('LessMore');
    rerender(
      <YearHeatmap year={2025} days={days} kind="quit" today="2025-03-15" weekStart={0} onPick={() => {}} />,
    );
    expect(container.querySelector('.heatmap-legend')?.textContent).toBe('CleanSlipsNot logged');
  });
});
