/*
 * Draws the card about the current month: a pill with the change, a sentence with its detail, and
 * a line of this month's running total against last month's. The figures and the wording arrive
 * ready in hero; this component adds the sign, the chart's label and the legend. The area affects
 * the legend note alone, so the caller must pass figures already narrowed to it.
 */
import { t } from '@lingui/core/macro';
import { percentText } from '../../core';
import { Icon } from '../components';
import { Sparkline } from '../stat';
import type { HeroFigures } from './hero';

/** `area`: the area the screen is narrowed to, or null for all habits. */
export function InsightsHero({ hero, area = null }: { hero: HeroFigures; area?: string | null }) {
  const { change, current, previous } = hero;
  // The null test has to come first, because null >= 0 is true in JavaScript.
  const rise = change !== null && change >= 0;
  // The series are running totals, so the last value is the month's count, 8 for 3, 5, 8. An empty
  // series gives 0.
  const last = (series: readonly number[]) => series.at(-1) ?? 0;
  // The pill is left out when there is nothing to compare with. Its number is rounded without a
  // sign and the sign is put in front: -33.4 gives a minus sign and 33.
  return (
    <section class="card insights-hero" aria-label={t`This month`}>
      <div class="insights-hero-top">
        <span class="insights-eyebrow">
          <Icon name="sparkle" size="sm" />
          {hero.eyebrow}
        </span>
        {change !== null && (
          <span class={rise ? 'insights-pill is-rise' : 'insights-pill is-fall'}>
            <Icon name={rise ? 'trendUp' : 'trendDown'} size="sm" />
            <span class="num">
              {`${change > 0 ? '+' : '\u2212'}${percentText(Math.round(Math.abs(change)))}`}
            </span>
          </span>
        )}
      </div>
      <p class="insights-sentence">{hero.sentence}</p>
      <p class="insights-detail">{hero.detail}</p>
      <div class="insights-hero-chart">
        <Sparkline
          values={current}
          compare={previous}
          width={320}
          height={64}
          label={t`Cumulative check-ins this month: ${last(current)}, same days last month: ${last(previous)}`}
        />
      </div>
      <div class="insights-legend">
        <span class="insights-legend-item">
          <span class="insights-stroke" aria-hidden="true" />
          {t`This month`}
        </span>
        <span class="insights-legend-item">
          <span class="insights-stroke is-dashed" aria-hidden="true" />
          {t`Last month`}
        </span>
        <span class="insights-legend-note">
          {area === null ? t`Check-ins, all habits` : t`Check-ins, ${area}`}
        </span>
      </div>
    </section>
  );
}
