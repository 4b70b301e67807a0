/**
 * Shows one import count above its label; warn adds the class that makes it stand out.
 */
export function ImportFigure({
  label,
  value,
  warn = false,
}: {
  label: string;
  value: string;
  warn?: boolean;
}) {
  return (
    <div class={warn ? 'import-figure is-warn' : 'import-figure'}>
      <span class="import-figure-value num">{value}</span>
      <span class="import-figure-label">{label}</span>
    </div>
  );
}
