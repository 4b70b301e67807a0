/** Plain stand-ins for the screens that are not built yet. */
export function Placeholder({ title }: { title: string }) {
  return (
    <section class="card placeholder-screen">
      <p>{title} is on its way.</p>
    </section>
  );
}
