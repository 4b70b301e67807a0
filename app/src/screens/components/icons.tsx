import { signal } from '@preact/signals';
import {
  ArrowLeft,
  CalendarCheck,
  Calendar as CalendarIcon,
  ChartColumn,
  Check,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  Clock,
  CloudOff,
  Info,
  ListChecks,
  type LucideIcon,
  Minus,
  Pause,
  Play,
  Plus,
  Settings,
  SkipForward,
  Sparkles,
  StickyNote,
  Target,
  Upload,
  X,
} from 'lucide-preact';
import type { CSSProperties } from 'preact';
import { loadOnce } from './loadOnce';

/**
 * The app's icon names and the drawing each one uses; the only place that picks drawings. These are the
 * ones Today's first frame can draw; the rest load after it, before any other screen or sheet shows.
 */
const firstIcons = {
  today: CalendarCheck,
  habits: ListChecks,
  insights: ChartColumn,
  settings: Settings,
  plus: Plus,
  minus: Minus,
  check: Check,
  close: X,
  left: ChevronLeft,
  right: ChevronRight,
  back: ArrowLeft,
  calendar: CalendarIcon,
  cloudOff: CloudOff,
  upload: Upload,
  alert: CircleAlert,
  info: Info,
  note: StickyNote,
  sparkle: Sparkles,
  clock: Clock,
  target: Target,
  skip: SkipForward,
  pause: Pause,
  resume: Play,
} satisfies Record<string, LucideIcon>;

type MoreIcons = typeof import('./moreIcons')['moreIcons'];

export type IconName = keyof typeof firstIcons | keyof MoreIcons;
export type IconSize = 'sm' | 'lg';

const moreIcons = signal<MoreIcons | null>(null);
const moreCode = loadOnce(() =>
  import('./moreIcons').then((m) => {
    moreIcons.value = m.moreIcons;
    return m.moreIcons;
  }),
);

/**
 * Loads the drawings that Today's first frame does not need. Screens and sheets that load on demand wait
 * for it beside their own code, so they never show without their icons.
 */
export function loadIcons(): Promise<unknown> {
  return moreCode.start();
}

/** Whether the drawings beyond Today's first frame are here. */
export function iconsLoaded(): boolean {
  return moreCode.loaded() !== null;
}

const pixels = { sm: 16, lg: 24, none: 20 } as const;

export interface IconProps {
  name: IconName | (string & {});
  size?: IconSize;
  style?: CSSProperties;
  class?: string;
}

function drawingOf(name: string): LucideIcon | undefined {
  if (Object.hasOwn(firstIcons, name)) return firstIcons[name as keyof typeof firstIcons];
  const more = moreIcons.value;
  if (!more) {
    // A drawing asked for before the rest came: it shows as soon as they do.
    loadIcons().catch(() => {});
    return undefined;
  }
  return Object.hasOwn(more, name) ? more[name as keyof MoreIcons] : undefined;
}

/** A line icon in the current text colour; decorative, so hidden from assistive technology. */
// Drawings that point along the line of reading; a right-to-left page mirrors them.
const directional: ReadonlySet<IconName> = new Set<IconName>([
  'left',
  'right',
  'back',
  'trendUp',
  'trendDown',
]);

export function Icon({ name, size, style, class: cls }: IconProps) {
  const Drawing = drawingOf(name);
  if (!Drawing) return null;
  const base = directional.has(name as IconName) ? 'icon is-directional' : 'icon';
  return (
    <Drawing
      class={cls ? `${base} ${cls}` : base}
      size={pixels[size ?? 'none']}
      strokeWidth={1.9}
      style={style}
      aria-hidden="true"
      focusable="false"
    />
  );
}

/** The filled flame beside streak counts. */
export function FlameGlyph({ size = 16 }: { size?: number }) {
  return (
    <svg
      class="flame-glyph"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        fill="var(--flame)"
        d="M12.6 1.8c.5 3.1-.9 5-2.5 6.8-1.6 1.8-3.6 3.6-3.6 7 0 3.7 2.7 6.6 5.9 6.6 3.5 0 6.1-2.7 6.1-6.6 0-2.5-1.1-4.6-2.3-6-.3 1.5-1 2.6-2.1 3.1.4-3.6-.3-8.1-1.5-10.9Z"
      />
      <path
        fill="#ffd089"
        d="M12.3 13.2c-.2 1.6-1.9 2.4-1.9 4.5 0 1.5 1 2.7 2.1 2.7 1.3 0 2.2-1.1 2.2-2.6 0-1.7-1.1-3.2-2.4-4.6Z"
      />
    </svg>
  );
}

/** Tendly's mark: a check stroke with a small four-pointed sparkle above its right end. */
export function BrandMark({ size = 24 }: { size?: number }) {
  return (
    <svg
      class="brand-mark"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M3.6 12.8l5 5L19.2 7.2"
        fill="none"
        stroke="var(--brand)"
        stroke-width="2.8"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
      <path fill="var(--flame)" d="M20 .9l.75 1.95L22.7 3.6l-1.95.75L20 6.3l-.75-1.95L17.3 3.6l1.95-.75Z" />
    </svg>
  );
}
