/** Stands in for the Today screen until it lands. */
export function TodayPlaceholder({ day }: { day: string }) {
  return (
    <section class="card placeholder-screen">
      <p>The log of {day} is on its way.</p>
    </section>
  );
}
