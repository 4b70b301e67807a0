import type { ComponentChildren } from 'preact';
import { Icon } from './icons';

export interface DataColumn {
  key: string;
  head: ComponentChildren;
  /** The whole heading, where the one shown may be cut short. */
  title?: string;
  /** The column that sums up the row, set in bold. */
  strong?: boolean;
}

export interface DataRow {
  key: string;
  /** The row's heading: the period it stands for. */
  head: string;
  /** One text for each column, in their order. */
  cells: readonly string[];
  /** Nothing was logged in it: shown muted. */
  empty?: boolean;
}

export interface DataTableProps {
  /** The table's name, or the id of the heading that gives it. */
  label?: string;
  labelledBy?: string;
  /** The heading over the row headings. */
  rowHead: string;
  columns: readonly DataColumn[];
  rows: readonly DataRow[];
  /** Opens what a row stands for, on a press anywhere in it or on its heading's button. */
  onOpen: (key: string) => void;
  /** Too many columns for a phone: the table scrolls sideways and the row headings stay in view. */
  wide?: boolean;
  /** A chevron ends each row. */
  chevron?: boolean;
}

/** A breakdown of figures by period, one row per period, each row opening that period. */
export function DataTable({
  label,
  labelledBy,
  rowHead,
  columns,
  rows,
  onOpen,
  wide = false,
  chevron = false,
}: DataTableProps) {
  const table = (
    <table class={wide ? 'data-table is-wide' : 'data-table'} aria-label={label} aria-labelledby={labelledBy}>
      <thead>
        <tr>
          <th scope="col">{rowHead}</th>
          {columns.map((c) => (
            <th key={c.key} scope="col" title={c.title}>
              {c.head}
            </th>
          ))}
          {chevron && <td aria-hidden="true" />}
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          // The heading's button is the control for the keyboard and screen readers (Enter and Space, as a
          // button does); its click reaches the row, which takes a press anywhere in it.
          <tr key={r.key} class={r.empty ? 'is-empty' : undefined} onClick={() => onOpen(r.key)}>
            <th scope="row">
              <button type="button" class="data-table-open">
                {r.head}
              </button>
            </th>
            {columns.map((c, i) => (
              <td key={c.key} class={c.strong ? 'num is-strong' : 'num'}>
                {r.cells[i]}
              </td>
            ))}
            {chevron && (
              <td class="data-table-chevron">
                <Icon name="right" size="sm" />
              </td>
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
  if (!wide) return table;
  return (
    <div class="data-table-wrap">
      <div class="data-table-scroll">{table}</div>
    </div>
  );
}
